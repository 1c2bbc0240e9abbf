// Chat replies given by each test; every operation is a jest mock.
export const ChatApi = {
  setChatToken: jest.fn(),
  listUsers: jest.fn(),
  listConversations: jest.fn(),
  openDm: jest.fn(),
  createGroup: jest.fn(),
  discoverGroups: jest.fn(),
  joinGroup: jest.fn(),
  listMessages: jest.fn(),
  markRead: jest.fn(),
  sendMessageRest: jest.fn(),
  pinMessage: jest.fn(),
  unpinMessage: jest.fn(),
  listPinnedMessages: jest.fn(),
  uploadAttachment: jest.fn(),
  uploadWithProgress: jest.fn(),
  limits: jest.fn(async () => ({ data: { messageLength: 4000, uploadBytes: 26214400 } })),
};

export class FileRefused extends Error {}
export class FileUnreadable extends Error {}
