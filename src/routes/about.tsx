export { AboutScreen as default } from '@/legal/legal-screen';
