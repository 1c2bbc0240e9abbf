/*
 * Renders the menu in a stack whose other routes are probes, then checks the rows and where each
 * one leads. A probe prints its route's name and parameters, so one text proves both.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { MoreScreen } from './MoreScreen';
import { renderInStack } from './test-utils';

/**
 * Each route that a row opens has to be registered here, or pressing that row would find no screen
 * to show.
 */
const ROUTES = ['Events', 'Donations', 'Gallery', 'Blog', 'Webinar'];

describe('MoreScreen', () => {
  it('shows its title and the five rows in their order', () => {
    renderInStack('MoreMain', MoreScreen, ROUTES);
    expect(screen.getByRole('header', { name: 'More' })).toBeOnTheScreen();
    expect(screen.getByText('Everything else from the velamora')).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Events',
      'Donations',
      'Photo Gallery',
      'Blog',
      'Join Webinar',
    ]);
    const gallery = within(screen.getByRole('button', { name: 'Photo Gallery' }));
    // The four texts come in drawing order: icon, label, sub and chevron.
    expect(gallery.getAllByText(/.+/).map((t) => t.props.children)).toEqual([
      '▦',
      'Photo Gallery',
      'Moments from our journey',
      '›',
    ]);
  });

  it.each([
    ['Events', 'Events {}'],
    ['Donations', 'Donations {}'],
    ['Photo Gallery', 'Gallery {}'],
    ['Blog', 'Blog {}'],
    ['Join Webinar', 'Webinar {"role":"viewer"}'],
  ])('opens the route of row %p', async (label, shown) => {
    renderInStack('MoreMain', MoreScreen, ROUTES);
    fireEvent.press(screen.getByRole('button', { name: label }));
    // findByText waits for the probe, which may appear only after the press has returned.
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });
});
