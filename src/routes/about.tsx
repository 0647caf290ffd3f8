export { AboutScreen as default } from '@/ui/legal-screen';
