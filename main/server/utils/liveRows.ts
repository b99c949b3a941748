// The name under which the treatments, billing and document modules spread the shared condition
// that leaves out rows deleted on another workstation; the condition itself is `notDeleted`.
export { notDeleted as LIVE } from './helpers.js';
