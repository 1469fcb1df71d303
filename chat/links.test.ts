/*
 * Checks which links youtubeVideo turns into an embedding address and which it answers with null.
 * One table pairs accepted links with the exact address expected, the other pairs refused links
 * with a reason that only feeds the test title.
 */
import { describe, expect, it } from 'vitest';
import { youtubeVideo } from './links';

const ID = 'dQw4w9WgXcQ';
/**
 * Compared as a whole string, so the order of the parameters counts; a start time comes last.
 */
const EMBED = `https://www.youtube-nocookie.com/embed/${ID}?playsinline=1&autoplay=1`;

describe('youtubeVideo', () => {
  // Times become seconds: 1h2m3s is 3600 + 120 + 3 = 3723. An empty t falls through to start,
  // while an unreadable one such as 1m30x loses the time but keeps the link.
  it.each([
    [`https://youtu.be/${ID}`, EMBED],
    [`https://YOUTU.BE/${ID}?t=1m30s`, EMBED + '&start=90'],
    [`https://youtu.be/${ID}?t=90`, EMBED + '&start=90'],
    [`https://youtu.be/${ID}?t=90s`, EMBED + '&start=90'],
    [`https://youtu.be/${ID}?t=1h`, EMBED + '&start=3600'],
    [`https://youtu.be/${ID}?t=1h2m3s`, EMBED + '&start=3723'],
    [`https://youtu.be/${ID}?t=&start=15`, EMBED + '&start=15'],
    [`https://youtu.be/${ID}?t=abc`, EMBED],
    [`https://youtu.be/${ID}?t=1m30x`, EMBED],
    [`http://www.youtube.com/watch?v=${ID}&list=x`, EMBED],
    [`https://youtube.com/watch?v=${ID}`, EMBED],
    [`https://m.youtube.com/watch?v=${ID}`, EMBED],
    [`https://music.youtube.com/watch?v=${ID}`, EMBED],
    [`https://www.youtube.com/shorts/${ID}`, EMBED],
    [`https://www.youtube.com/live/${ID}`, EMBED],
    [`https://www.youtube.com/embed/${ID}`, EMBED],
    [`https://www.youtube-nocookie.com/embed/${ID}`, EMBED],
  ])('%s is a video link', (link, expected) => {
    expect(youtubeVideo(link)).toBe(expected);
  });

  // The URL parser drops :443 as the https default, so that row passes only through the check on
  // the raw text. The ids of 10 and 12 characters bracket the required 11.
  it.each([
    [`https://youtu.be:443/${ID}`, 'an explicit port'],
    [`https://user@youtu.be/${ID}`, 'a user name'],
    [`https://u:p@www.youtube.com/watch?v=${ID}`, 'user and password'],
    ['https://youtu.be/dQw4w9WgXc', 'a 10-character id'],
    ['https://youtu.be/dQw4w9WgXcQQ', 'a 12-character id'],
    [`https://youtu.be/${ID}/more`, 'two segments on the short host'],
    [`https://youtube-nocookie.com/embed/${ID}`, 'the embedding host without www'],
    [`https://www.youtube.com/watch/?v=${ID}`, 'a path other than /watch'],
    [`https://www.youtube.com/shorts/${ID}/x`, 'three segments'],
    [`https://www.youtube.com/video/${ID}`, 'an unknown first segment'],
    [`https://evil.example/watch?v=${ID}`, 'another host'],
    [`https://youtube.com.evil.example/watch?v=${ID}`, 'a look-alike host'],
    [`ftp://youtu.be/${ID}`, 'another scheme'],
    [`javascript://youtu.be/${ID}`, 'a script scheme'],
    ['youtu.be/' + ID, 'a relative address'],
  ])('%s is none (%s)', (link) => {
    expect(youtubeVideo(link)).toBeNull();
  });
});
