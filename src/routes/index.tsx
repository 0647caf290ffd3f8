export { LandingPlaceholder as default } from '@/shell/placeholder-screens';
