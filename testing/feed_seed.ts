// A seeded feed on a running local server, written as its users would write it (through the access rules):
// creators with profiles, a viewer who follows some of them, and many posts of every kind, newest last.
// Usable from journeys and benchmarks alike (it does not need the test runner).
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { FieldValue, Timestamp } from '../protocol/values';
import { IDENTITY_PATH, emulatorRest } from '../server/auth/emulator_rest';
import { LocalDb } from '../src/platform/db/local_adapter';
import type { WriteData } from '../src/platform/db/types';

export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string;
}

export interface SeededFeed {
  viewer: SeedAccount;
  creators: SeedAccount[];
  /** The creators the viewer follows. */
  followed: SeedAccount[];
  /** Every post id written (in rounds; within a round the feed's order may differ). */
  postIds: string[];
  /** Posts by followed creators. */
  followedPostIds: string[];
}

export interface SeedFeedOptions {
  /** The server's origin, e.g. http://127.0.0.1:8080 */
  serverUrl: string;
  authEmulatorUrl: string;
  posts: number;
  creators?: number;
  /** How many creators the viewer follows (the first ones). */
  followed?: number;
  /** Seed for the mix of kinds and lengths, so runs are alike. */
  seed?: number;
}

const NAMES = ['Nova', 'Rook', 'Vex', 'Kite', 'Onyx', 'Juno', 'Pike', 'Sable', 'Wren', 'Zed'];
const GAMES = ['Valorant', 'Apex Legends', 'Rocket League', 'Minecraft', 'Elden Ring', 'Fortnite'];
const WORDS = ['clutch', 'ace', 'gg', 'insane', 'flick', 'rotation', 'squad', 'ranked', 'grind', 'wipe', 'carry', 'combo'];
const BATCH = 50;

async function signUp(authEmulatorUrl: string, displayName: string): Promise<SeedAccount> {
  const email = `seed.${randomUUID().slice(0, 12)}@example.com`;
  const password = 'seed-' + randomUUID().slice(0, 10);
  const created = await emulatorRest<{ localId: string }>(authEmulatorUrl, `${IDENTITY_PATH}/accounts:signUp?key=seed`, {
    body: { email, password, displayName, returnSecureToken: true },
  });
  return { uid: created.localId, email, password, displayName };
}

async function idToken(authEmulatorUrl: string, account: SeedAccount): Promise<string> {
  const answer = await emulatorRest<{ idToken: string }>(authEmulatorUrl, `${IDENTITY_PATH}/accounts:signInWithPassword?key=seed`, {
    body: { email: account.email, password: account.password, returnSecureToken: true },
  });
  return answer.idToken;
}

function dbFor(serverUrl: string, token: string): LocalDb {
  return new LocalDb({
    url: serverUrl.replace(/^http/, 'ws') + '/db/ws',
    tokenSource: { getToken: async () => token, onChange: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** A small deterministic generator, so a seed gives the same feed every run. */
function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function sentence(random: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(random() * WORDS.length)]);
  const text = out.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

/** One post as the app's createPost writes it; the kinds rotate and the texts vary in length. */
function postData(creator: SeedAccount, avatar: string, n: number, random: () => number): WriteData {
  const kind = (['text', 'poll', 'image', 'video'] as const)[n % 4];
  const game = GAMES[Math.floor(random() * GAMES.length)];
  const tags = [game.replace(/\s+/g, ''), WORDS[n % WORDS.length]];
  const title = `${sentence(random, 2 + Math.floor(random() * 5)).slice(0, -1)} #${n}`;
  const caption = random() < 0.2 ? '' : sentence(random, 3 + Math.floor(random() * 40));
  const data: WriteData = {
    status: 'approved',
    visibility: 'public',
    creator: { id: creator.uid, username: 'Player', displayName: creator.displayName, avatar },
    creatorId: creator.uid,
    title,
    caption,
    game,
    gameCategory: game,
    videoUrl: '',
    thumbnailUrl: '',
    imageUrls: [],
    duration: kind === 'video' ? '0:15' : '',
    tags,
    titleLower: title.toLowerCase(),
    gameLower: game.toLowerCase(),
    tagsLower: tags.map((t) => t.toLowerCase()),
    postType: kind,
    soundTitle: null,
    soundArtist: null,
    soundUrl: null,
    soundStartMs: 0,
    soundEndMs: 0,
    soundIsOriginal: true,
    likesCount: 0,
    commentsCount: 0,
    sharesCount: 0,
    viewsCount: 0,
    fanoutDone: false,
    createdAt: FieldValue.serverTimestamp(),
  };
  if (kind === 'poll') {
    const options = ['Yes', 'No', 'Maybe'].map((text, id) => ({ id, text, votes: 0 }));
    data.poll = {
      question: `${sentence(random, 4).slice(0, -1)}?`,
      options,
      totalVotes: 0,
      userVotes: {},
      durationHours: 24,
      expiresAt: Timestamp.fromMillis(Date.now() + 24 * 3_600_000),
    };
  }
  return data;
}

/** Writes the accounts, profiles, follow edges and posts; answers what it wrote. */
export async function seedFeed(options: SeedFeedOptions): Promise<SeededFeed> {
  const { serverUrl, authEmulatorUrl } = options;
  const creatorCount = Math.max(1, options.creators ?? 5);
  const followedCount = Math.min(creatorCount, options.followed ?? 2);
  const random = generator(options.seed ?? 17);
  const viewer = await signUp(authEmulatorUrl, 'Viewer');
  const creators = await Promise.all(
    Array.from({ length: creatorCount }, (_, i) => signUp(authEmulatorUrl, `${NAMES[i % NAMES.length]}${i >= NAMES.length ? i : ''}`)),
  );
  const dbs = new Map<string, LocalDb>();
  for (const account of [viewer, ...creators]) dbs.set(account.uid, dbFor(serverUrl, await idToken(authEmulatorUrl, account)));
  const avatarOf = (account: SeedAccount) => `${serverUrl}/avatars/7.x/bottts/png?seed=${encodeURIComponent(account.displayName)}`;
  try {
    for (const account of [viewer, ...creators]) {
      await dbs.get(account.uid)!.collection('users').doc(account.uid).set(
        {
          displayName: account.displayName,
          displayNameLower: account.displayName.toLowerCase(),
          avatar: avatarOf(account),
          isOnboardingComplete: true,
        },
        { merge: true },
      );
    }
    const viewerDb = dbs.get(viewer.uid)!;
    const followed = creators.slice(0, followedCount);
    if (followed.length > 0) {
      const batch = viewerDb.batch();
      for (const creator of followed) {
        batch.set(viewerDb.doc(`users/${viewer.uid}/following/${creator.uid}`), { timestamp: FieldValue.serverTimestamp() });
        batch.set(viewerDb.doc(`users/${creator.uid}/followers/${viewer.uid}`), { timestamp: FieldValue.serverTimestamp() });
      }
      await batch.commit();
    }
    const followedIds = new Set(followed.map((c) => c.uid));
    const postIds: string[] = [];
    const followedPostIds: string[] = [];
    // In rounds of up to BATCH posts per creator, so server times still rise from round to round.
    for (let written = 0; written < options.posts; ) {
      const round = Math.min(BATCH, options.posts - written);
      const byCreator = new Map<string, { ids: string[]; batch: ReturnType<LocalDb['batch']> }>();
      for (let k = 0; k < round; k++) {
        const n = written + k;
        const creator = creators[n % creators.length];
        const db = dbs.get(creator.uid)!;
        let entry = byCreator.get(creator.uid);
        if (!entry) {
          entry = { ids: [], batch: db.batch() };
          byCreator.set(creator.uid, entry);
        }
        const ref = db.collection('posts').doc();
        entry.batch.set(ref, postData(creator, avatarOf(creator), n, random));
        entry.ids.push(ref.id);
        postIds.push(ref.id);
        if (followedIds.has(creator.uid)) followedPostIds.push(ref.id);
      }
      for (const entry of byCreator.values()) await entry.batch.commit();
      written += round;
    }
    return { viewer, creators, followed, postIds, followedPostIds };
  } finally {
    for (const db of dbs.values()) db.close();
  }
}

/** One more post by a seeded creator, written as that creator; answers its id. */
export async function addSeedPost(options: {
  serverUrl: string;
  authEmulatorUrl: string;
  creator: SeedAccount;
  n: number;
}): Promise<string> {
  const { serverUrl, authEmulatorUrl, creator, n } = options;
  const db = dbFor(serverUrl, await idToken(authEmulatorUrl, creator));
  try {
    const ref = db.collection('posts').doc();
    const avatar = `${serverUrl}/avatars/7.x/bottts/png?seed=${encodeURIComponent(creator.displayName)}`;
    await ref.set(postData(creator, avatar, n, generator(n)));
    return ref.id;
  } finally {
    db.close();
  }
}
