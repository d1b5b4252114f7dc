// The MP4 container check and duration probe on real clips made with ffmpeg (testing/fixtures/mp4) and on
// hand-made byte layouts; validateVideo with a fake metadata tool and player, the device facilities it falls back on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlobLocalFile } from '../../platform/files/blob_local_file';
import type { LocalFile, MediaAddress } from '../../platform/files/local_file';
import type { MediaInfo, VideoMetadataPort, VideoPlayerProbe } from '../../platform/files/video_metadata';
import { setLogSink } from '../../platform/log';
import { VideoValidationError, VideoValidationService as V } from './video_validation_service';

/**
 * Resolved from this test's own directory, so the clips are found whatever directory the runner is
 * started in.
 */
const FIXTURES = join(__dirname, '../../../testing/fixtures/mp4');

/**
 * Loads the whole clip into memory and wraps it as a `LocalFile`, so the service reads ranges from
 * a Blob and not from disk. A clip that isn't there throws at this call.
 */
function fixture(name: string): LocalFile {
  return new BlobLocalFile(new Blob([readFileSync(join(FIXTURES, name))]), name);
}

/**
 * Each hand-made layout gets the same name, so differing results within a table can only come from
 * the bytes.
 */
function bytesFile(bytes: Uint8Array): LocalFile {
  return new BlobLocalFile(new Blob([bytes as BlobPart]), 'made.mp4');
}

/** A file that records every range read from it. */
class RecordingFile implements LocalFile {
  /**
   * Each entry is the start offset and the number of bytes that came back, not an end offset.
   */
  readonly reads: Array<[number, number]> = [];
  readonly path = 'recorded.mp4';
  readonly name = 'recorded.mp4';
  constructor(private readonly _inner: LocalFile) {}
  exists() {
    return this._inner.exists();
  }
  length() {
    return this._inner.length();
  }
  /**
   * Notes the read after it succeeds and with the returned length, so a range clipped by the end
   * of the file is recorded at its real size. A rejected read leaves no entry.
   */
  async read(start: number, end: number) {
    const bytes = await this._inner.read(start, end);
    this.reads.push([start, bytes.length]);
    return bytes;
  }
  /**
   * Throws at the call itself, so a probe that loads the whole clip can't pass through this
   * wrapper with a right answer.
   */
  body(): Promise<Blob> {
    throw new Error('probes never take the whole file');
  }
  mediaUrl(): Promise<MediaAddress> {
    throw new Error('probes never open a player');
  }
  /**
   * Leaves the inner file alone; it is here only because the interface asks for it.
   */
  delete() {
    return Promise.resolve();
  }
}

// ── Byte layouts ─────────────────────────────────────────────────────────────

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/**
 * Big-endian, as MP4 stores its numbers: 600 becomes 0, 0, 2, 88. The shifts work on 32 bits, so a
 * larger number would lose its high part; such values go through `u64`.
 */
function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/**
 * The masks cut a negative bigint to its two's complement halves: -5n becomes 0xffffffff and
 * 0xfffffffb, which reads back as -5 only when taken as signed. 5,000,000,000 becomes a high half
 * of 1 and a low half of 705,032,704.
 */
function u64(n: bigint): number[] {
  return [...u32(Number((n >> 32n) & 0xffffffffn)), ...u32(Number(n & 0xffffffffn))];
}

/**
 * The size field counts its own 8-byte header, so a payload of 16 bytes gives a box of 24.
 */
function box(type: string, payload: number[] = []): number[] {
  return [...u32(8 + payload.length), ...ascii(type), ...payload];
}

/**
 * A 32-bit size of 1 says that the real size follows the type as 64 bits. The header is then 16
 * bytes, and a 40-byte payload gives a size of 56.
 */
function box64(type: string, payload: number[] = []): number[] {
  return [...u32(1), ...ascii(type), ...u64(BigInt(16 + payload.length)), ...payload];
}

/** A box whose size field is 0: it runs to the end of its container. */
function boxToEnd(type: string, payload: number[] = []): number[] {
  return [...u32(0), ...ascii(type), ...payload];
}

/**
 * Major brand, four bytes of minor version, then four bytes for each compatible brand. With the
 * defaults the box is 8 + 4 + 4 + 4 = 20 bytes long, which the size-dependent cases below count
 * on.
 */
function ftyp(major = 'isom', compatible: string[] = ['isom']): number[] {
  return box('ftyp', [...ascii(major), 0, 0, 2, 0, ...compatible.flatMap(ascii)]);
}

/**
 * Version 0 keeps its times in 32 bits: after version and flags come two timestamps, then the
 * timescale at payload offset 12 and the duration at 16. The 80 zeros fill the box up to its full
 * 108 bytes. The duration counts units of 1/timescale second, so 90,000 at 600 is 150 seconds.
 */
function mvhd0(timescale: number, duration: number): number[] {
  return box('mvhd', [0, 0, 0, 0, ...u32(0), ...u32(0), ...u32(timescale), ...u32(duration), ...new Array<number>(80).fill(0)]);
}

/**
 * Version 1 widens the timestamps and the duration to 64 bits, which moves the timescale to
 * payload offset 20 and the duration to 24. The duration therefore ends exactly at byte 32 of the
 * payload (4 + 8 + 8 + 4 + 8).
 */
function mvhd1(timescale: number, duration: bigint): number[] {
  return box('mvhd', [1, 0, 0, 0, ...u64(0n), ...u64(0n), ...u32(timescale), ...u64(duration), ...new Array<number>(80).fill(0)]);
}

/**
 * Filled with ones and not zeros, so a timescale and duration read from it would be non-zero. A
 * null answer then comes from the version and not from an empty field.
 */
function mvhdVersion(version: number): number[] {
  return box('mvhd', [version, 0, 0, 0, ...new Array<number>(96).fill(1)]);
}

const file = (...parts: number[][]) => bytesFile(new Uint8Array(parts.flat()));

// The log sink and the metadata port are set globally and on the service class, so they would
// carry over into the next test if they were not reset. The same goes for fake timers, which would
// stall any later test that waits on a real timeout.
afterEach(() => {
  setLogSink(null);
  V.setMetadata(null);
  vi.useRealTimers();
});

describe('isMp4Container', () => {
  it.each([
    ['isom_moov_first.mp4', true],
    ['mp42_moov_last.mp4', true],
    ['mdat_64bit_size.mp4', true],
    ['over_limit_151s.mp4', true],
    ['qt_brand.mov', false],
    ['ftyp_at_offset_0.mp4', false],
  ])('%s → %s', async (name, expected) => {
    expect(await V.isMp4Container(fixture(name))).toBe(expected);
  });

  // Zero bytes after the `ftyp` box lengthen the file without adding a brand that could match.
  const padding = (n: number) => new Array<number>(n).fill(0);
  it.each([
    ['a 15-byte file', file(ftyp().slice(0, 15)), false],
    ['a 20-byte file with brand isom', file(ftyp('isom', ['isom'])), true],
    ['upper-case ISOM', file(ftyp('ISOM', ['abcd']), padding(8)), true],
    ['upper-case MP42 as a compatible brand', file(ftyp('abcd', ['MP42']), padding(8)), true],
    ['the third compatible brand mp41', file(ftyp('abcd', ['abcd', 'efgh', 'mp41']), padding(8)), true],
    ['brands "m4v " and "f4v " with their spaces', file(ftyp('m4v ', []), padding(8)), true],
    ['"m4v" without its space', file(ftyp('xxxx', ['m4vx']), padding(8)), false],
    ['no known brand', file(ftyp('abcd', ['abcd', 'efgh']), padding(8)), false],
    ['no "ftyp" at offset 4', file(box('free', padding(24))), false],
    // ftyp claims 100 bytes; its brands past the first 64 bytes of the file are never read.
    [
      'a known brand only beyond the first 64 bytes',
      file([...u32(100), ...ascii('ftyp'), ...ascii('abcd'), 0, 0, 0, 0, ...new Array<number>(13).fill(0).flatMap(() => ascii('zzzz')), ...ascii('isom')]),
      false,
    ],
    // A size of 16 or less does not stop the brand scan short of the bytes read.
    ['an ftyp size of 12 with a brand after it', file([...u32(12), ...ascii('ftyp'), ...ascii('abcd'), 0, 0, 0, 0, ...ascii('mp41'), ...padding(8)]), true],
  ])('%s → %s', async (_name, input, expected) => {
    // In the 100-byte case, 16 bytes up to the minor version and thirteen 4-byte fillers put
    // `isom` at byte 68, past the 64 that are read. In the case with size 12, `mp41` stands at
    // byte 16, after the claimed end of its box, and still counts.
    expect(await V.isMp4Container(input)).toBe(expected);
  });

  it('answers false for a missing file and for one that cannot be read, with the debug line', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const missing = { ...fixture('isom_moov_first.mp4'), exists: async () => false } as LocalFile;
    expect(await V.isMp4Container(missing)).toBe(false);
    const broken = new RecordingFile(fixture('isom_moov_first.mp4'));
    // An own property shadows the class method, so nothing is recorded and the failure reaches the
    // service directly.
    broken.read = () => Promise.reject(new Error('disk gone'));
    expect(await V.isMp4Container(broken)).toBe(false);
    // One line for two refusals: the missing file is answered quietly, and only the failed read is
    // logged.
    expect(lines).toEqual(['[VideoValidation] Error inspecting container: disk gone']);
  });

  it('reads the first 64 bytes only', async () => {
    const recorded = new RecordingFile(fixture('over_limit_151s.mp4'));
    await V.isMp4Container(recorded);
    // The exact match also rules out a second read, even on a clip far longer than 64 bytes.
    expect(recorded.reads).toEqual([[0, 64]]);
  });
});

describe('extractMp4DurationMs on ffmpeg clips', () => {
  it.each([
    ['isom_moov_first.mp4', 2000],
    ['mp42_moov_last.mp4', 2000],
    ['mdat_64bit_size.mp4', 2000],
    ['broken_walk_moov_last.mp4', 2000],
    ['truncated_moov_tail.mp4', 2000],
    ['at_limit_150s.mp4', 150_000],
    ['over_limit_151s.mp4', 151_000],
    ['truncated_in_mdat.mp4', null],
  ])('%s → %s', async (name, expected) => {
    // `truncated_in_mdat.mp4` is the clip whose boxes give no duration; the `validateVideo` cases
    // use it to reach the metadata tool and the player.
    expect(await V.extractMp4DurationMs(fixture(name))).toBe(expected);
  });

  it('walks headers of 16 bytes and 32 bytes of mvhd when the boxes are intact', async () => {
    const recorded = new RecordingFile(fixture('mp42_moov_last.mp4'));
    expect(await V.extractMp4DurationMs(recorded)).toBe(2000);
    const sizes = recorded.reads.map(([, n]) => n);
    // 16 bytes hold the longest box header, the one with a 64-bit size. Any larger read before the
    // last would mean that the tail was loaded although the walk could do the job.
    expect(sizes.slice(0, -1).every((n) => n <= 16)).toBe(true);
    expect(sizes.at(-1)).toBe(32);
  });

  it('reads the last 2 MiB of a large file only when the walk breaks', async () => {
    const L = 3 * 1024 * 1024;
    const bytes = new Uint8Array(L);
    // The `mdat` box claims 2,147,483,647 bytes in a file of 3,145,728, so stepping over it lands
    // far past the end and the walk can't reach `moov`.
    const head = [...ftyp(), ...u32(0x7fff_ffff), ...ascii('mdat')];
    bytes.set(head, 0);
    const moov = box('moov', mvhd0(1000, 4321));
    bytes.set(moov, L - moov.length);
    const recorded = new RecordingFile(bytesFile(bytes));
    expect(await V.extractMp4DurationMs(recorded)).toBe(4321);
    // Dropping reads of up to 32 bytes leaves only the bulk one: 2,097,152 bytes from offset
    // 1,048,576, taken once.
    const big = recorded.reads.filter(([, n]) => n > 32);
    expect(big).toEqual([[L - 2 * 1024 * 1024, 2 * 1024 * 1024]]);
  });
});

describe('extractMp4DurationMs on hand-made boxes', () => {
  // A 24-byte box that puts some distance between `ftyp` and `moov`, so the walk has something to
  // step over.
  const filler = box('free', new Array<number>(16).fill(0));
  it.each([
    ['mvhd version 0: 90000 at 600', file(ftyp(), box('moov', mvhd0(600, 90_000))), 150_000],
    ['one unit more is over the limit', file(ftyp(), box('moov', mvhd0(600, 90_001))), 150_002],
    ['mvhd version 1 with a 64-bit duration', file(ftyp(), box('moov', mvhd1(1000, 5000n))), 5000],
    ['a 64-bit duration beyond 32 bits', file(ftyp(), box('moov', mvhd1(1000, 5_000_000_000n))), 5_000_000_000],
    ['halves round away from zero (0.5 ms → 1)', file(ftyp(), box('moov', mvhd0(2000, 1))), 1],
    ['thirds round down (333.3 ms → 333)', file(ftyp(), box('moov', mvhd0(3, 1))), 333],
    ['moov with a 64-bit size', file(ftyp(), filler, box64('moov', mvhd0(1000, 7000))), 7000],
    ['a 64-bit box before moov', file(ftyp(), box64('mdat', new Array<number>(40).fill(9)), box('moov', mvhd0(1000, 8000))), 8000],
    ['moov with size 0 runs to the end of the file', file(ftyp(), filler, boxToEnd('moov', mvhd0(1000, 6000))), 6000],
    ['mvhd with size 0 runs to the end of moov', file(ftyp(), box('moov', [...box('trak'), ...boxToEnd('mvhd', mvhd0(1000, 2500).slice(8))])), 2500],
    ['mvhd after another box inside moov', file(ftyp(), box('moov', [...box('iods', [1, 2, 3, 4]), ...mvhd0(1000, 1234)])), 1234],
    ['mvhd version 2', file(ftyp(), box('moov', mvhdVersion(2))), null],
    ['a timescale of 0', file(ftyp(), box('moov', mvhd0(0, 1000))), null],
    ['a duration of 0', file(ftyp(), box('moov', mvhd0(1000, 0))), null],
    ['a negative 64-bit duration', file(ftyp(), box('moov', mvhd1(1000, -5n))), null],
    ['a version 1 mvhd cut short of 32 bytes', file(ftyp(), filler, box('moov', box('mvhd', [1, ...new Array<number>(23).fill(0)]))), null],
    ['moov without mvhd', file(ftyp(), box('moov', box('trak', new Array<number>(40).fill(0)))), null],
    ['a file under 32 bytes is not walked', file(ftyp('isom', ['isom']), [0, 0, 0, 0]), null],
    ['"Moov" is not "moov"', file(ftyp(), box('Moov', mvhd0(1000, 3000))), null],
    ['a box smaller than its header ends the walk', file(ftyp(), [...u32(4), ...ascii('free')], box('moov', mvhd0(1000, 3000))), 3000],
  ])('%s → %s', async (_name, input, expected) => {
    // Rounding is to the nearest millisecond: 90,001 units at 600 are 150,001.67 ms, hence
    // 150,002. The box with size 4 can't be stepped over, so its 3000 has to come from the search
    // of the tail. The version 1 box cut short carries 24 payload bytes, which end just where its
    // duration would begin.
    expect(await V.extractMp4DurationMs(input)).toBe(expected);
  });

  it('skips a tail "moov" that claims to end more than 100 bytes past the file for a later one', async () => {
    // Starts at byte 28 of a 168-byte file and claims 4000 bytes, so it would end 3860 bytes past
    // the end. The real `moov` starts right after its 24 bytes.
    const liar = [...u32(4000), ...ascii('moov'), ...new Array<number>(16).fill(0)];
    const real = box('moov', mvhd0(1000, 9000));
    // Breaks the walk, so that the search of the tail is what has to choose between the two `moov`
    // boxes.
    const broken = [...u32(0x7fff_ffff), ...ascii('mdat')];
    expect(await V.extractMp4DurationMs(file(ftyp(), broken, liar, real))).toBe(9000);
  });

  it('accepts a tail "moov" that ends up to 100 bytes past the file', async () => {
    const moov = box('moov', mvhd0(1000, 4200));
    // The box is 116 bytes and starts at byte 28 of a 144-byte file. A claimed size of 216 ends at
    // 244, exactly 100 past the end; 217 ends at 245 and is refused. `slice(4)` drops the true
    // size field so that the false one takes its place.
    const claimed = [...u32(moov.length + 100), ...moov.slice(4)];
    expect(await V.extractMp4DurationMs(file(ftyp(), [...u32(0x7fff_ffff), ...ascii('mdat')], claimed))).toBe(4200);
    const over = [...u32(moov.length + 101), ...moov.slice(4)];
    expect(await V.extractMp4DurationMs(file(ftyp(), [...u32(0x7fff_ffff), ...ascii('mdat')], over))).toBeNull();
  });

  it('answers null with the debug line when the file cannot be read', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const broken = new RecordingFile(fixture('isom_moov_first.mp4'));
    broken.read = () => Promise.reject(new Error('read failed'));
    expect(await V.extractMp4DurationMs(broken)).toBeNull();
    expect(lines).toEqual(['[VideoValidation] extractMp4DurationMs error: read failed']);
  });
});

// ── validateVideo ────────────────────────────────────────────────────────────

interface FakeDevice extends VideoMetadataPort {
  /**
   * The three counters let a test see which fallbacks were used, and whether each opened player
   * was let go.
   */
  infoAsked: number;
  playersOpened: number;
  playersDisposed: number;
}

/** The metadata tool and the player as a device would answer; `null` for a player that never finishes. */
function fakeDevice(info: MediaInfo | Error | 'never', playerUs: number | Error | 'never' = 0): FakeDevice {
  // The methods below count on this same object, so a test reads current numbers from the device
  // it handed in.
  const device: FakeDevice = {
    infoAsked: 0,
    playersOpened: 0,
    playersDisposed: 0,
    mediaInfo: () => {
      device.infoAsked++;
      // A promise that never settles leaves the service's own time limit as the only way on.
      if (info === 'never') return new Promise<MediaInfo>(() => {});
      return info instanceof Error ? Promise.reject(info) : Promise.resolve(info);
    },
    openPlayer: (): VideoPlayerProbe => {
      device.playersOpened++;
      // The duration is in microseconds, unlike the tool's milliseconds. It stays 0 for a player
      // that fails or never finishes.
      return {
        durationUs: typeof playerUs === 'number' ? playerUs : 0,
        initialize: () =>
          playerUs === 'never' ? new Promise<void>(() => {}) : playerUs instanceof Error ? Promise.reject(playerUs) : Promise.resolve(),
        dispose: () => void device.playersDisposed++,
      };
    },
  };
  return device;
}

describe('validateVideo', () => {
  const { unsupportedFormat, tooLong, cannotVerify, none } = VideoValidationError;
  // A tool that answers properly but knows no duration, as opposed to one that fails.
  const noInfo: MediaInfo = { durationMs: null };

  it.each([
    ['a QuickTime file', 'qt_brand.mov', noInfo, 0, { isValid: false, error: unsupportedFormat, duration: null }],
    ['"ftyp" at offset 0', 'ftyp_at_offset_0.mp4', noInfo, 0, { isValid: false, error: unsupportedFormat, duration: null }],
    ['exactly 150,000 ms', 'at_limit_150s.mp4', noInfo, 0, { isValid: true, error: none, duration: 150_000 }],
    ['151,000 ms', 'over_limit_151s.mp4', noInfo, 0, { isValid: false, error: tooLong, duration: 151_000 }],
    ['the tool raises the duration over the limit', 'isom_moov_first.mp4', { durationMs: 150_000.5 }, 0, { isValid: false, error: tooLong, duration: 150_001 }],
    ['the boxes win over a shorter tool answer', 'isom_moov_first.mp4', { durationMs: 100 }, 0, { isValid: true, error: none, duration: 2000 }],
    ['no duration in the boxes: the tool decides', 'truncated_in_mdat.mp4', { durationMs: 4999.4 }, 0, { isValid: true, error: none, duration: 4999 }],
    ['a failing tool keeps what the boxes said', 'mp42_moov_last.mp4', new Error('no tool'), 0, { isValid: true, error: none, duration: 2000 }],
    ['no duration anywhere but the player', 'truncated_in_mdat.mp4', noInfo, 3_000_999, { isValid: true, error: none, duration: 3000 }],
    ['the player finds it too long', 'truncated_in_mdat.mp4', noInfo, 150_001_000, { isValid: false, error: tooLong, duration: 150_001 }],
    ['nothing knows the duration', 'truncated_in_mdat.mp4', noInfo, 0, { isValid: false, error: cannotVerify, duration: null }],
    ['the player fails too', 'truncated_in_mdat.mp4', new Error('no tool'), new Error('cannot decode'), { isValid: false, error: cannotVerify, duration: null }],
  ] as const)('%s', async (_name, name, info, playerUs, expected) => {
    const device = fakeDevice(info as MediaInfo | Error, playerUs as number | Error);
    V.setMetadata(device);
    const result = await V.validateVideo(fixture(name));
    // Tool and player values are converted differently: 150,000.5 ms from the tool rounds up to
    // 150,001 and is too long, while 3,000,999 µs from the player is cut down to 3000 ms.
    // `toMatchObject` ignores the message, which has its own test below.
    expect(result).toMatchObject(expected);
    // The player is only asked when nothing else gave a duration, and is always let go.
    expect(device.playersDisposed).toBe(device.playersOpened);
  });

  it('answers the fixed messages of its refusals', async () => {
    V.setMetadata(fakeDevice({ durationMs: null }));
    expect((await V.validateVideo(fixture('qt_brand.mov'))).message).toBe(
      'This video format is not supported. Vexmoor only accepts MP4 videos.',
    );
    expect((await V.validateVideo(fixture('over_limit_151s.mp4'))).message).toBe('Your video exceeds the allowed duration.');
    // The player here opens without trouble but reports 0, which counts as no duration at all.
    expect((await V.validateVideo(fixture('truncated_in_mdat.mp4'))).message).toBe("We couldn't read this video's information.");
    expect((await V.validateVideo(fixture('at_limit_150s.mp4'))).message).toBeNull();
  });

  it('asks nobody else once the boxes say too long, and no player once a duration is known', async () => {
    const device = fakeDevice({ durationMs: null }, 1_000_000);
    V.setMetadata(device);
    await V.validateVideo(fixture('over_limit_151s.mp4'));
    // The player could have answered one second, so the zeros show that it wasn't asked, not that
    // it had nothing to say.
    expect([device.infoAsked, device.playersOpened]).toEqual([0, 0]);
    await V.validateVideo(fixture('isom_moov_first.mp4'));
    // The counters run on across both calls, so the single question to the tool belongs to the
    // second clip.
    expect([device.infoAsked, device.playersOpened]).toEqual([1, 0]);
  });

  it('gives the metadata tool 4 seconds and the player 10, then refuses what neither could measure', async () => {
    // Only the timeout functions are faked. The clip's bytes are still read asynchronously on the
    // real event loop, which must keep turning.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const device = fakeDevice('never', 'never');
    let infoAsked!: () => void;
    // The executor runs at once, so `infoAsked` is assigned before the replacement below can call
    // it.
    const asked = new Promise<void>((resolve) => (infoAsked = resolve));
    // Kept so that the replacement can signal the test and still go through the counting fake.
    const mediaInfo = device.mediaInfo;
    device.mediaInfo = (f) => {
      infoAsked();
      return mediaInfo(f);
    };
    let playerOpened!: () => void;
    const opened = new Promise<void>((resolve) => (playerOpened = resolve));
    const openPlayer = device.openPlayer;
    device.openPlayer = (f) => {
      playerOpened();
      return openPlayer(f);
    };
    V.setMetadata(device);
    let settled = false;
    // The flag lets the test check that the result is still pending without awaiting it, which
    // would hang while the clock stands still.
    const result = V.validateVideo(fixture('truncated_in_mdat.mp4')).finally(() => (settled = true));

    // The container and box reads come first and take real time. Advancing the clock before the
    // tool is asked would spend the four seconds before its limit had started.
    await asked;
    await vi.advanceTimersByTimeAsync(3999);
    expect(device.playersOpened).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The player's ten seconds count from its opening, so the clock must not move again until
    // then.
    await opened;
    expect(lines).toEqual(['[VideoValidation] getMediaInfo fallback: Media information timed out']);
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ isValid: false, error: VideoValidationError.cannotVerify });
    expect(lines[1]).toBe('[VideoValidation] Error validating video with player: Media initialization timed out');
    // A player that timed out is still disposed, although its `initialize` never settled.
    expect(device.playersDisposed).toBe(1);
  });
});

describe('formatDuration', () => {
  it.each([
    [61_000, '1:01'],
    [3_723_000, '62:03'],
    [150_000, '2:30'],
    [5_999, '0:05'],
    [0, '0:00'],
    [605_000, '10:05'],
  ])('%i ms → %s', (ms, text) => {
    // Part seconds are dropped (5,999 ms is 0:05) and seconds are padded to two digits. Minutes
    // don't roll over into hours: 3,723 seconds are 62 × 60 + 3, so 62:03.
    expect(V.formatDuration(ms)).toBe(text);
  });
});
