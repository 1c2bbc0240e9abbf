import { fittedHeight } from './growingInput.web';

/** A text area whose text is `natural` high once it may shrink to nothing. */
function textArea(natural: number, current = '40px') {
  const node = {
    style: { height: current },
    get scrollHeight() {
      // As in a browser: never less than the height it is drawn at.
      return node.style.height === '0px' ? natural : Math.max(natural, parseInt(current, 10));
    },
  };
  return node;
}

it.each([
  ['one line', 40, 40],
  ['three lines', 80, 80],
  ['five lines', 120, 120],
  ['six lines, which scroll', 140, 120],
  ['a field emptied after tall text', 40, 40],
])('fits %s: %p of text gives %p', (_, natural, height) => {
  const node = textArea(natural, '120px');
  expect(fittedHeight(node, 40, 120)).toBe(height);
  expect(node.style.height).toBe('120px');
});
