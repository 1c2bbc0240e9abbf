/**
 * @jest-environment jsdom
 */
import { onAppActive } from './appActive.web';

/**
 * jsdom gives `visibilityState` no setter, so it is redefined on the document, `configurable` so
 * that later calls can do it again. The event comes second because the listener reads the state
 * when it runs.
 */
function pageBecomes(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

it('calls back each time the page comes back into view, until unsubscribed', () => {
  const listener = jest.fn();
  const stop = onAppActive(listener);
  pageBecomes('hidden');
  expect(listener).not.toHaveBeenCalled();
  pageBecomes('visible');
  pageBecomes('hidden');
  pageBecomes('visible');
  expect(listener).toHaveBeenCalledTimes(2);
  stop();
  pageBecomes('visible');
  expect(listener).toHaveBeenCalledTimes(2);
});
