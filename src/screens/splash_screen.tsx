// The first screen at every start: plays the start animation, runs the update check, then routes once.
import type { AnimationItem } from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef, useState } from 'react';
import { AmbientBackground } from '../components/ambient_background';
import { VexmoorLogo } from '../components/vexmoor_logo';
import { describe, log } from '../platform/log';
import { useNavigator } from '../platform/navigator/use_nav_entry';
import { UpdateService } from '../services/update_service';
import { AccountRouting } from './account_routing';
import styles from './splash_screen.module.css';

const TAG = 'SplashScreen';
const ANIMATION_ASSET = '/assets/images/splash.json';
const LOGO_ASSET = '/assets/images/logo.png';
/** The decision is made this long after the animation completed. */
const AFTER_ANIMATION_MS = 500;
/** The decision is made by now at the latest, whatever the animation does. */
const DECISION_LIMIT_MS = 6000;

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

async function loadAnimationData(): Promise<LottieData> {
  const response = await fetch(ANIMATION_ASSET);
  if (!response.ok) throw new Error(`${ANIMATION_ASSET}: HTTP ${response.status}`);
  const data: unknown = await response.json();
  if (!isLottieData(data)) throw new Error(`${ANIMATION_ASSET}: not a Lottie animation`);
  return data;
}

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

  useEffect(() => {
    // One life per mount: everything this mount started checks it after each wait.
    const life = { shown: true };
    const shown = () => life.shown;
    let animationCompleted = false;
    // Both the timer and the animation's end lead here; only the first one decides.
    let decisionStarted = false;
    let anim: AnimationItem | null = null;
    const timers: ReturnType<typeof setTimeout>[] = [];

    const navigateNext = async () => {
      if (!shown() || decisionStarted) return;
      decisionStarted = true;
      let required = false;
      try {
        required = await UpdateService.check({ isShown: shown, navigator }, { userInitiated: false });
      } catch (error) {
        log(TAG, error);
      }
      // A required update keeps the user here.
      if (required || !shown()) return;
      let route: string | null;
      try {
        route = await AccountRouting.forStart(shown);
      } catch (error) {
        log(TAG, error);
        route = shown() ? '/auth' : null;
      }
      if (route !== null && shown()) {
        life.shown = false;
        navigator.go(route);
      }
    };

    const onComplete = () => {
      if (animationCompleted) return;
      animationCompleted = true;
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

    // The player loads beside the animation data, off the start-up path.
    Promise.all([loadAnimationData(), import('lottie-web/build/player/lottie_light')]).then(
      ([data, { default: lottie }]) => {
        const container = containerRef.current;
        if (!shown() || !container) return;
        try {
          anim = lottie.loadAnimation({
            container,
            renderer: 'svg',
            loop: false,
            autoplay: false,
            animationData: data,
            rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
          });
          anim.addEventListener('complete', onComplete);
          anim.addEventListener('data_failed', () => fail(new Error('the animation could not be built')));
          anim.play();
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
            <div className={styles.frame}>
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
