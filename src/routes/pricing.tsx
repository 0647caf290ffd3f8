export { PricingScreen as default } from '@/plans/pricing-screen';
