// What the screens use for work they start and do not wait for.
export { unawaited } from './unawaited';
