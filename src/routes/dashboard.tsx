export { DashboardPlaceholder as default } from '@/shell/placeholder-screens';
