import { pinnedLevel, renditionCap, type RenditionSize } from './rendition_cap';

const LADDER: RenditionSize[] = [
  { width: 426, height: 240 },
  { width: 640, height: 360 },
  { width: 1280, height: 720 },
];

describe('the highest rendition worth fetching', () => {
  test.each<[string, RenditionSize, readonly RenditionSize[], number | null]>([
    ['a 420-px phone player at one pixel per point', { width: 420, height: 236 }, LADDER, 0],
    ['the same player at 1.5 device pixels per point', { width: 630, height: 354 }, LADDER, 1],
    ['the same player on a 2.625 phone screen', { width: 1103, height: 620 }, LADDER, 2],
    ['full screen on a desktop larger than the top rendition', { width: 2560, height: 1440 }, LADDER, 2],
    ['a portrait picture: its longer side counts', { width: 300, height: 600 }, LADDER, 1],
    ['a player not measured yet', { width: 0, height: 0 }, LADDER, null],
    ['renditions that give no size', { width: 420, height: 236 }, [{ width: 0, height: 0 }, ...LADDER], null],
    ['no renditions', { width: 420, height: 236 }, [], null],
  ])('%s', (_case, display, renditions, expected) => {
    expect(renditionCap(renditions, display)).toBe(expected);
  });
});

describe('the level a chosen height stands for', () => {
  test.each<[string, number, readonly RenditionSize[], number | null]>([
    ['a height the film has', 360, LADDER, 1],
    ['the top', 720, LADDER, 2],
    ['a height it lacks: the tallest below', 480, LADDER, 1],
    ['below every rendition: the lowest', 144, LADDER, 0],
    ['no renditions', 360, [], null],
  ])('%s', (_case, height, renditions, expected) => {
    expect(pinnedLevel(renditions, height)).toBe(expected);
  });
});
