/** The reactions a member can leave, in the order they are shown (the server's order too). */
export const REACTIONS = ['🙏', '❤️', '👍', '😊', '🎉', '😮'] as const;
