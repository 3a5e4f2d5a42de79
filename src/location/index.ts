// What the screens use of the location outbox: how many records wait to be sent.
export { outboxSize, reloadOutbox } from './locationOutbox';
