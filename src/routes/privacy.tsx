export { PrivacyScreen as default } from '@/ui/legal-screen';
