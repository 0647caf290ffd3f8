export { PricingPlaceholder as default } from '@/shell/placeholder-screens';
