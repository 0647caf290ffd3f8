export { HistoryPlaceholder as default } from '@/shell/placeholder-screens';
