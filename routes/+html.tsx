export { WebDocument as default } from '../ui/WebDocument';
