// Chat replies given by each test; every operation is a jest mock. The conversation's own
// record and the read mark answer empty unless a test says otherwise.
const empty = () => jest.fn(async () => ({ data: undefined }) as { data?: any });
export const ChatApi = {
  setChatToken: jest.fn(),
  listUsers: jest.fn(),
  listConversations: jest.fn(),
  openDm: jest.fn(),
  createGroup: jest.fn(),
  discoverGroups: jest.fn(),
  joinGroup: jest.fn(),
  listMessages: jest.fn(),
  listMessagesAround: jest.fn(),
  getConversation: empty(),
  setMuted: jest.fn(),
  searchMessages: jest.fn(),
  updateGroup: jest.fn(),
  addMembers: jest.fn(),
  removeMember: jest.fn(),
  markRead: empty(),
  sendMessageRest: jest.fn(),
  pinMessage: jest.fn(),
  unpinMessage: jest.fn(),
  listPinnedMessages: jest.fn(),
  editMessage: jest.fn(),
  deleteMessage: jest.fn(),
  react: jest.fn(),
  unreact: jest.fn(),
  uploadAttachment: jest.fn(),
  uploadWithProgress: jest.fn(),
  limits: jest.fn(async () => ({ data: { messageLength: 4000, uploadBytes: 26214400 } })),
};

export class FileRefused extends Error {}
export class FileUnreadable extends Error {}
