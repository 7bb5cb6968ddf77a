export { AppTabs as default } from '../../ui/AppTabs';
