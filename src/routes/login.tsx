export { LoginPlaceholder as default } from '@/shell/placeholder-screens';
