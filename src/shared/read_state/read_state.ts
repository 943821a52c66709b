// The read state's public face: the model, the message rule and the holder.
export {
  currentUnixSeconds,
  dateTimeToUnixSeconds,
  effectiveMessageReadAt,
  isMessageUnread,
  maxReadAt,
  msgContextKey,
  ReadStateState,
  threadContextKey,
  type ReadStateStateFields,
} from './read_state_state';
export { ReadStateNotifier, readStateProvider } from './read_state_provider';
export { ReadStateManager } from './read_state_manager';
export { deferReadStateUpdate } from './defer_read_state_update';
