/*
 * Checks that the viewer hands its link unchanged to the image and puts the label both on screen
 * and on the image for accessibility, then tests the zoom limits directly, without simulating a
 * gesture.
 */
import { screen } from '@testing-library/react-native';

import { renderScreen } from '../testing/render';
import { PhotoViewerPage, clampZoom } from './PhotoViewerPage';

describe('PhotoViewerPage', () => {
  it('shows the photo from its link under the label', async () => {
    const url = 'http://127.0.0.1:1/storage/v1/object/sign/attendance-evidence/a.jpg?token=t';
    await renderScreen('PhotoViewerPage', PhotoViewerPage, {
      url,
      label: 'Clock In • Kamera Depan',
    });
    expect(screen.getByText('Clock In • Kamera Depan')).toBeTruthy();
    expect(screen.getByLabelText('Clock In • Kamera Depan').props.source).toEqual({ uri: url });
  });

  // Both bounds pass through as they are; 0.5 is raised to 1 and 9 is cut to 5.
  it.each([
    [0.5, 1],
    [1, 1],
    [3.2, 3.2],
    [5, 5],
    [9, 5],
  ])('a pinch to %p is held at %p', (scale, held) => expect(clampZoom(scale)).toBe(held));
});
