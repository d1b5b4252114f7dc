// The first screen at every start: plays the start animation, runs the update check, then routes once.
import { useEffect, useRef, useState } from 'react';
import { AmbientBackground } from '../components/ambient_background';
import { VexmoorLogo } from '../components/vexmoor_logo';
import { FirestoreConfig } from '../platform/db/firestore_config';
import { describe, log } from '../platform/log';
import { useNavigator } from '../platform/navigator/use_nav_entry';
import { LoadFailedView } from './load_failed_view';
import { ProfileReadError } from './profile_read_error';
import { SplashAnimation } from './splash_screen_animation';
import styles from './splash_screen.module.css';

const TAG = 'SplashScreen';
const ANIMATION_ASSET = '/assets/images/splash.json';
const LOGO_ASSET = '/assets/images/logo.png';
/** The decision is made this long after the animation completed. */
const AFTER_ANIMATION_MS = 500;
/** The decision is made by now at the latest, whatever the animation does. */
const DECISION_LIMIT_MS = 6000;

/** A point on the page's performance timeline, so a start-up measurement can tell the splash's phases apart. */
function mark(name: string): void {
  try {
    performance.mark(`splash:${name}`);
  } catch {
    // No timeline here: nothing to note.
  }
}

interface LottieData {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: unknown[];
}

function isLottieData(value: unknown): value is LottieData {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  return (
    num(v.fr) && (v.fr as number) > 0 &&
    num(v.ip) && num(v.op) && (v.op as number) > (v.ip as number) &&
    num(v.w) && num(v.h) &&
    Array.isArray(v.layers)
  );
}

// What the decision needs is fetched while the animation plays (the app's start-up asks for it early), so the
// first frame waits for none of it.
const loadUpdateService = () => import('../services/update_service');
const loadAccountRouting = () => import('./account_routing');
const loadAuthSession = () => import('../platform/auth/auth_session');

async function loadAnimationData(): Promise<LottieData> {
  const response = await fetch(ANIMATION_ASSET);
  if (!response.ok) throw new Error(`${ANIMATION_ASSET}: HTTP ${response.status}`);
  const data: unknown = await response.json();
  if (!isLottieData(data)) throw new Error(`${ANIMATION_ASSET}: not a Lottie animation`);
  return data;
}

// A built app reads the animation while it boots, so it can play the moment the splash shows.
let earlyAnimation: Promise<LottieData> | null = import.meta.env.PROD ? loadAnimationData() : null;
earlyAnimation?.catch(() => {});

/** The packaged logo in a glowing box; the drawn logo when the image is missing too. */
function FallbackLogo() {
  const [imageFailed, setImageFailed] = useState(false);
  if (imageFailed) return <VexmoorLogo size={96} glow color="#7A22EC" />;
  return (
    <div className={styles.fallbackBox} data-testid="splash-fallback-logo">
      <img
        className={styles.fallbackImage}
        src={LOGO_ASSET}
        width={96}
        alt="Vexmoor"
        draggable={false}
        onError={() => setImageFailed(true)}
      />
    </div>
  );
}

export function SplashScreen() {
  const navigator = useNavigator();
  const containerRef = useRef<HTMLDivElement>(null);
  const [animationFailed, setAnimationFailed] = useState(false);
  /** The profile read of the decision failed: the failure is shown with a retry in place of a route. */
  const [readFailure, setReadFailure] = useState<'failed' | 'retrying' | null>(null);
  const retryRef = useRef<() => void>(() => {});

  useEffect(() => {
    mark('mounted');
    // One life per mount: everything this mount started checks it after each wait.
    const life = { shown: true };
    const shown = () => life.shown;
    let animationCompleted = false;
    // Both the timer and the animation's end lead here; only the first one decides.
    let decisionStarted = false;
    let anim: SplashAnimation | null = null;
    const timers: ReturnType<typeof setTimeout>[] = [];

    const navigateNext = async () => {
      if (!shown() || decisionStarted) return;
      decisionStarted = true;
      mark('deciding');
      let required = false;
      try {
        const { UpdateService } = await loadUpdateService();
        if (!shown()) return;
        required = await UpdateService.check({ isShown: shown, navigator }, { userInitiated: false });
      } catch (error) {
        log(TAG, error);
      }
      // A required update keeps the user here.
      if (required || !shown()) return;
      await route();
    };

    const route = async () => {
      let next: string | null;
      try {
        const [{ AccountRouting }, session] = await Promise.all([loadAccountRouting(), loadAuthSession()]);
        await session.authStateReady();
        // A signed-in account's document is read through the database; a failed load shows as a failed read.
        if (session.currentAuthUser() !== null) await FirestoreConfig.ready().catch((error: unknown) => log(TAG, error));
        if (!shown()) return;
        next = await AccountRouting.forStart(shown);
      } catch (error) {
        log(TAG, error);
        if (error instanceof ProfileReadError) {
          // The sign-in stands; where it goes is not known until the profile can be read.
          if (shown()) setReadFailure('failed');
          return;
        }
        next = shown() ? '/auth' : null;
      }
      if (next !== null && shown()) {
        life.shown = false;
        mark('routed');
        navigator.go(next);
      }
    };
    retryRef.current = () => {
      if (!shown()) return;
      setReadFailure('retrying');
      void route();
    };

    const onComplete = () => {
      if (animationCompleted) return;
      animationCompleted = true;
      mark('completed');
      timers.push(setTimeout(() => void (shown() && navigateNext()), AFTER_ANIMATION_MS));
    };

    timers.push(
      setTimeout(() => {
        // After a completed animation its own path decides.
        if (shown() && !animationCompleted) void navigateNext();
      }, DECISION_LIMIT_MS),
    );

    const fail = (error: unknown) => {
      log(TAG, `Error loading splash Lottie: ${describe(error)}`);
      anim?.destroy();
      anim = null;
      if (shown()) setAnimationFailed(true);
    };

    const animation = earlyAnimation ?? loadAnimationData();
    earlyAnimation = null;
    animation.then(
      (data) => {
        const container = containerRef.current;
        if (!shown() || !container) return;
        try {
          anim = new SplashAnimation(container, data);
          anim.play(onComplete);
          mark('playing');
        } catch (error) {
          fail(error);
        }
      },
      (error: unknown) => {
        if (shown()) fail(error);
      },
    );

    return () => {
      life.shown = false;
      retryRef.current = () => {};
      for (const timer of timers) clearTimeout(timer);
      anim?.destroy();
      anim = null;
    };
  }, [navigator]);

  return (
    <div className="vx-page" data-testid="splash-screen">
      <AmbientBackground
        child={
          <div className={styles.center}>
            {readFailure !== null && (
              <LoadFailedView testId="splash-load-failed" retrying={readFailure === 'retrying'} onRetry={() => retryRef.current()} />
            )}
            <div className={styles.frame} hidden={readFailure !== null}>
              <div className={styles.panel}>
                {animationFailed ? (
                  <div className={styles.fallback}>
                    <FallbackLogo />
                  </div>
                ) : (
                  <div ref={containerRef} className={styles.animation} data-testid="splash-animation" />
                )}
              </div>
            </div>
          </div>
        }
      />
    </div>
  );
}
