/** The part of a navigation state that the focused-route walk reads. */
export type NavStateLike = {
  index?: number;
  routes?: readonly { name?: string; params?: object; state?: NavStateLike }[];
};

/**
 * The conversation on screen: only the focused chain of routes counts, so a conversation
 * left open in a tab in the background, or covered by another screen, is not on screen.
 */
export function findChat(state: NavStateLike | null | undefined): string | undefined {
  let level = state;
  while (level) {
    const route = level.routes?.[level.index ?? 0];
    if (!route) return undefined;
    if (route.name === 'ChatDetail') {
      return (route.params as { conversationId?: string } | undefined)?.conversationId;
    }
    level = route.state;
  }
  return undefined;
}
