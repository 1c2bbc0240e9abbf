/*
 * Runs findChat over hand-built navigation states, one table row per case. The helpers nest in the
 * order the walk descends: tabs hold a Chats stack, which holds the conversation routes. Expecting
 * undefined means no conversation is on screen.
 */
import { findChat, type NavStateLike } from './findChat';

/**
 * Without an id the route has no params at all, so the last table row covers reading the id from
 * missing params.
 */
const chat = (conversationId?: string) => ({
  name: 'ChatDetail',
  params: conversationId ? { conversationId } : undefined,
});
const stack = (index: number, ...routes: NonNullable<NavStateLike['routes']>) => ({
  index,
  routes,
});
/**
 * Index 0 is Home, 1 is Chats and 2 is Calls; only Chats carries a nested state.
 */
const tabs = (index: number, chats: NavStateLike | undefined) => ({
  index,
  routes: [{ name: 'Home' }, { name: 'Chats', state: chats }, { name: 'Calls' }],
});

it.each<[string, NavStateLike | undefined, string | undefined]>([
  ['no state', undefined, undefined],
  [
    'a conversation on top of the Chats tab',
    tabs(1, stack(1, { name: 'ChatsList' }, chat('c1'))),
    'c1',
  ],
  [
    'the chats list on top of an older conversation',
    tabs(1, stack(1, chat('c1'), { name: 'ChatsList' })),
    undefined,
  ],
  [
    'a conversation covered by the call room',
    tabs(1, stack(2, { name: 'ChatsList' }, chat('c1'), { name: 'CallRoom' })),
    undefined,
  ],
  [
    'a conversation in a tab in the background',
    tabs(0, stack(1, { name: 'ChatsList' }, chat('c1'))),
    undefined,
  ],
  ['a Chats tab not yet shown', tabs(1, undefined), undefined],
  [
    'a level without an index, read at its first route',
    { routes: [{ name: 'Chats', state: { routes: [chat('c2')] } }] },
    'c2',
  ],
  ['an index past the routes', { index: 3, routes: [chat('c1')] }, undefined],
  ['a conversation route without its id', tabs(1, stack(0, chat())), undefined],
])('%s', (_, state, id) => {
  expect(findChat(state)).toBe(id);
});
