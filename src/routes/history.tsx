export { HistoryScreen as default } from '@/results/history-screen';
