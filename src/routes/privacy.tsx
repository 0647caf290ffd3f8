export { PrivacyScreen as default } from '@/legal/legal-screen';
