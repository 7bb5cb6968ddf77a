export { Dashboard as default } from '../../ui/insights/Dashboard';
