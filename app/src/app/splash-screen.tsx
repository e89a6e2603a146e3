import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ScreenState, realSleep, type Sleep } from '@/platform/screen-state';
import { useScreenState } from '@/platform/use-screen-state';
import { useServices, type AppServices } from '@/platform/app-services';
import { S } from '@/strings';

export const splashVideoAsset = '/assets/video/splashvideo.mp4';
/** The id of the clip element that index.html starts loading with the page. */
export const splashClipId = 'splash-clip';
/** A player that neither starts nor fails within this time counts as failed. */
const videoStartLimitMs = 5000;
/** Past the clip's own length, this long without its end counts as a stall. */
const stallGraceMs = 3000;
/** The clip's length when the player does not know it. */
const assumedClipMs = 1500;

type Deps = Pick<AppServices, 'api' | 'session' | 'nav' | 'dialogs'> & {
  sleep?: Sleep;
  /** Called once, when the clip starts playing or has failed: the time to fetch what comes next. */
  onClipStarted?: () => void;
  /** The app was opened at a page a visitor sees without signing in: the home, not the login. */
  visitorMayEnter?: () => boolean;
};

export class SplashScreenState extends ScreenState<SplashScreenState> {
  videoReady = false;

  private checkStarted = false;
  private failed = false;
  private clipStartedTold = false;
  private readonly sleep: Sleep;

  constructor(private readonly deps: Deps) {
    super();
    this.sleep = deps.sleep ?? realSleep;
  }

  override start(): void {
    void this.sleep(videoStartLimitMs).then(() => {
      if (this.mounted && !this.videoReady) this._onVideoFailed();
    });
  }

  /**
   * The player is initialised and playing; `durationMs` is the clip's length if known. A clip
   * that then stalls for good (a frozen frame) leads on to the session check after its length
   * and a grace period.
   */
  _onVideoStarted(durationMs?: number): void {
    if (!this.mounted || this.failed || this.videoReady) return;
    this.setState({ videoReady: true });
    this.tellClipStarted();
    const length = durationMs !== undefined && Number.isFinite(durationMs) ? durationMs : assumedClipMs;
    void this.sleep(length + stallGraceMs).then(() => {
      if (this.mounted) void this._checkSession();
    });
  }

  /** The player reports its position at or past the end; may be called more than once. */
  _onVideoComplete(): void {
    if (this.mounted) void this._checkSession();
  }

  /**
   * The player failed. Before it started, the loading view stays 1.5 s and the check follows;
   * once it has played, the user has waited already, so the check runs at once.
   */
  _onVideoFailed(): void {
    if (this.failed || this.checkStarted) return;
    this.failed = true;
    this.tellClipStarted();
    if (this.videoReady) {
      if (this.mounted) void this._checkSession();
      return;
    }
    void this.sleep(1500).then(() => {
      if (this.mounted) void this._checkSession();
    });
  }

  private tellClipStarted(): void {
    if (this.clipStartedTold) return;
    this.clipStartedTold = true;
    try {
      this.deps.onClipStarted?.();
    } catch {
      // Prefetching is a help, never a reason to stop.
    }
  }

  async _checkSession(): Promise<void> {
    if (this.checkStarted) return;
    this.checkStarted = true;
    const { api, session, nav, dialogs } = this.deps;
    if (!session.isLoggedIn) {
      nav.replaceStack(this.deps.visitorMayEnter?.() ? '/home' : '/login');
      return;
    }
    const userId = session.userId;
    if (userId === undefined) {
      nav.replaceStack('/home');
      return;
    }
    try {
      const envelope = await api.scoped(this.signal).getUserOnboardingStatus(userId);
      if (!this.mounted) return;
      const onboarded = envelope.status === 'success' && envelope.has_onboarding === true;
      if (!onboarded) {
        nav.replaceStack('/home');
        return;
      }
      const answer = await dialogs.confirm({
        title: S.onboardingDialogTitle,
        text: S.onboardingDialogSplashText,
        noLabel: S.no,
        yesLabel: S.yes,
        dismissible: false,
      });
      if (!this.mounted) return;
      if (answer === true) nav.replaceStack('/onboarding');
      else nav.replaceStack('/home');
    } catch {
      if (this.mounted) nav.replaceStack('/home');
    }
  }
}

/**
 * The clip element: the one index.html put in the page (already loading, perhaps playing or even
 * finished by now), or a new one.
 */
function takeClipElement(): HTMLVideoElement {
  const existing = document.getElementById(splashClipId);
  if (existing instanceof HTMLVideoElement) return existing;
  const video = document.createElement('video');
  video.id = splashClipId;
  video.src = splashVideoAsset;
  video.preload = 'auto';
  return video;
}

/** Connects the clip element to the state; returns what undoes it and releases the decoder. */
function attachClip(video: HTMLVideoElement, state: SplashScreenState): () => void {
  video.loop = false;
  video.muted = true;
  video.volume = 0;
  video.playsInline = true;
  const started = () => state._onVideoStarted(video.duration * 1000);
  const ended = () => state._onVideoComplete();
  const progressed = () => {
    if (Number.isFinite(video.duration) && video.currentTime >= video.duration) state._onVideoComplete();
  };
  const failed = () => state._onVideoFailed();
  video.addEventListener('playing', started);
  video.addEventListener('ended', ended);
  video.addEventListener('timeupdate', progressed);
  video.addEventListener('error', failed);
  if (video.error) failed();
  else if (video.ended) {
    started();
    ended();
  } else {
    if (!video.paused && video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) started();
    video.play().catch(failed);
  }
  return () => {
    video.removeEventListener('playing', started);
    video.removeEventListener('ended', ended);
    video.removeEventListener('timeupdate', progressed);
    video.removeEventListener('error', failed);
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  };
}

export function SplashScreen({
  onClipStarted,
  visitorMayEnter,
}: {
  onClipStarted?: (services: AppServices) => void;
  visitorMayEnter?: () => boolean;
}) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new SplashScreenState({
        ...services,
        onClipStarted: onClipStarted && (() => onClipStarted(services)),
        visitorMayEnter,
      }),
  );
  const holder = useRef<HTMLDivElement>(null);
  // Before the first paint, so that a clip already playing never gives way to the spinner.
  useLayoutEffect(() => {
    const box = holder.current;
    if (!box) return;
    const video = takeClipElement();
    // Into the page, so that it fades out with the splash.
    box.appendChild(video);
    return attachClip(video, state);
  }, [state]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <Box
        ref={holder}
        sx={{
          display: state.videoReady ? 'contents' : 'none',
          // The same square as index.html draws before the app runs: the smaller of the width
          // and 720 px, the clip covering it.
          '& video': {
            position: 'fixed',
            inset: 0,
            margin: 'auto',
            width: 'min(100vw, 720px)',
            height: 'min(100vw, 720px)',
            objectFit: 'cover',
          },
        }}
      />
      {!state.videoReady && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
          <CircularProgress aria-labelledby="splash-loading" />
          <Typography id="splash-loading" variant="body2">
            {S.loading}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
