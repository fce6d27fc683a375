/*
 * Checks both outcomes of a route request: the two known names give a full-screen page that keeps
 * the request's settings, and another name throws an error that quotes the request.
 */
import { describe, expect, it } from 'vitest';
import { generateRoute } from './routes.tsx';

describe('generateRoute', () => {
  it.each(['offline_tracking_screen', 'location_role_selection_screen'])(
    'opens "%s" as a full-screen dialog page carrying the request',
    (name) => {
      const route = generateRoute({ name, arguments: { a: 1 } });
      expect(route).toMatchObject({ kind: 'page', fullscreenDialog: true, settings: { name } });
    },
  );

  // Names are matched with case, so the capitalised form is unknown too.
  it.each([
    {
      settings: { name: 'Offline_Tracking_Screen' },
      text: 'Unknown route RouteSettings("Offline_Tracking_Screen", null)',
    },
    {
      settings: { name: 'x', arguments: { id: 3 } },
      text: 'Unknown route RouteSettings("x", {"id":3})',
    },
  ])('fails for any other name: $text', ({ settings, text }) => {
    expect(() => generateRoute(settings)).toThrow(text);
  });
});
