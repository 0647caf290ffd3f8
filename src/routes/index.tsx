export { LandingScreen as default } from '@/plans/landing-screen';
