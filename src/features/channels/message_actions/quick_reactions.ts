// The reactions offered one tap away by the message-action placeholders.
export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '🎉', '👀', '🙏'];
export const REACTION_FAILED = 'Couldn’t update the reaction. Try again.';
