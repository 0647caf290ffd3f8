export { DashboardScreen as default } from '@/scan/dashboard-screen';
