/*
 * Runs DownloadsScreenState on a real DownloadManager, with fakes for the device, file server,
 * network, storage and timers. A single scenario saves one quality of a film, pauses another
 * half-way, then plays and deletes through the screen's state.
 */
import { Movie } from '@/models/movie';
import { createPreferences } from '@/platform/preferences/json_preferences';
import { DownloadManager } from '@/services/downloads/download_manager';
import { FakeDeviceDownloads, FakeFileServer } from '@/test_support/fake_device_downloads';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { ManualTimers } from '@/test_support/manual_timers';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';

import { DownloadsScreenState } from './downloads_state';

/**
 * Lets pending work run one event-loop turn at a time, for up to 2,000 turns. The final expect
 * makes a condition that never came true fail here and not in a later line.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2_000 && !check(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

function setUp() {
  const server = new FakeFileServer(6_000);
  const device = new FakeDeviceDownloads(server);
  const network = new FakeNetworkState();
  const storage = new MemoryTextStorage();
  const manager = new DownloadManager({ device, network, storage, preferences: createPreferences(storage), timers: new ManualTimers() });
  const opened: Movie[] = [];
  const messages: string[] = [];
  const screen = new DownloadsScreenState({
    manager,
    networkState: network,
    openFilm: (movie) => opened.push(movie),
    showMsg: (text) => messages.push(text),
  });
  const option = (quality: string, bytes: number) => ({
    quality,
    height: Number.parseInt(quality, 10),
    url: `http://h/${quality}.mp4`,
    bytes,
    sha256: server.sha256,
  });
  const movie = Movie.fromJson({
    id: 3,
    title: 'Jollof Wars',
    category: 'Shorts',
    downloads: [option('240p', 6_000), option('720p', 9_000)],
  });
  return { server, network, manager, screen, opened, messages, movie };
}

describe('the Downloads screen', () => {
  test('lists each film with the space it takes, plays only what is saved, and deletes', async () => {
    const { server, manager, screen, opened, messages, movie } = setUp();
    screen.start();
    // The second file stops half-way: it takes space, but cannot play yet.
    server.onDelivered = (delivered) => {
      // Set before the downloads begin so that no delivery is missed. Waiting for the second
      // request leaves the first file to finish; the second is paused at 4,000 bytes.
      if (server.requests.length === 2 && delivered === 4_000) manager.pause(screen.state.films[1]!.key);
    };
    await manager.download(movie, movie.downloads[0]!, false);
    await manager.download(movie, movie.downloads[1]!, false);
    await until(() => screen.state.films[1]?.stage === 'paused');
    expect(screen.state.films.map((film) => [film.quality, film.stage])).toEqual([
      ['240p', 'saved'],
      ['720p', 'paused'],
    ]);
    // The whole first file plus the part of the second: 10,000 bytes.
    expect(screen.state.usedBytes).toBe(6_000 + 4_000);

    // Playing the paused film must open nothing, so opened holds one entry after two calls. That
    // entry lists only 240p, although the movie offered two qualities, because it is rebuilt from
    // the saved film.
    screen.play(screen.state.films[1]!.key);
    screen.play(screen.state.films[0]!.key);
    expect(opened.map((film) => [film.id, film.title, film.downloads.map((entry) => entry.quality)])).toEqual([
      [3, 'Jollof Wars', ['240p']],
    ]);

    await screen.remove(screen.state.films[0]!.key);
    expect(screen.state.films.map((film) => film.quality)).toEqual(['720p']);
    // Only the paused part remains counted.
    expect(screen.state.usedBytes).toBe(4_000);
    expect(messages).toEqual(['🗑️ Deleted Jollof Wars (240p)']);
  });
});
