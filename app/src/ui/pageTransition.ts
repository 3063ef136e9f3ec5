// The toolkit loads its page transition on the first push of a page; loaded through this module in idle
// time, the first push finds it in place instead of fetching it while the page waits to slide in.
export { mdTransitionAnimation } from '@ionic/core/components';
