// The capture modules log through the page logger; kept behind one name so
// every capture module reaches it the same way.
export { pageLog as captureLog } from '../entry/page-log.ts';
