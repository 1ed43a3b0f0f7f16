export { imConstants } from '../contract/im'
