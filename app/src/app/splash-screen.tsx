import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ScreenState, realSleep, type Sleep } from '@/platform/screen-state';
import { useScreenState } from '@/platform/use-screen-state';
import { useServices, type AppServices } from '@/platform/app-services';
import { S } from '@/strings';

export const splashVideoAsset = 'assets/video/splashvideo.mp4';
/** A player that neither starts nor fails within this time counts as failed. */
const videoStartLimitMs = 5000;

type Deps = Pick<AppServices, 'api' | 'session' | 'nav' | 'dialogs'> & { sleep?: Sleep };

export class SplashScreenState extends ScreenState<SplashScreenState> {
  videoReady = false;

  private checkStarted = false;
  private failed = false;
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

  /** The player is initialised and playing. */
  _onVideoStarted(): void {
    if (!this.mounted || this.failed) return;
    this.setState({ videoReady: true });
  }

  /** The player reports its position at or past the end; may be called more than once. */
  _onVideoComplete(): void {
    if (this.mounted) void this._checkSession();
  }

  _onVideoFailed(): void {
    if (this.failed || this.videoReady) return;
    this.failed = true;
    void this.sleep(1500).then(() => {
      if (this.mounted) void this._checkSession();
    });
  }

  async _checkSession(): Promise<void> {
    if (this.checkStarted) return;
    this.checkStarted = true;
    const { api, session, nav, dialogs } = this.deps;
    if (!session.isLoggedIn) {
      nav.replaceStack('/login');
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

export function SplashScreen() {
  const services = useServices();
  const state = useScreenState(() => new SplashScreenState(services));
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    v.loop = false;
    v.muted = true;
    v.volume = 0;
    v.play().catch(() => state._onVideoFailed());
    return () => {
      // Release the decoder when the splash closes.
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, [state]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <Box
        component="video"
        src={splashVideoAsset}
        muted
        playsInline
        preload="auto"
        onPlaying={() => state._onVideoStarted()}
        onEnded={() => state._onVideoComplete()}
        onTimeUpdate={(e) => {
          const v = e.currentTarget;
          if (Number.isFinite(v.duration) && v.currentTime >= v.duration) state._onVideoComplete();
        }}
        onError={() => state._onVideoFailed()}
        ref={videoRef}
        sx={{
          width: 'min(100vw, 720px)',
          aspectRatio: '1 / 1',
          objectFit: 'cover',
          display: state.videoReady ? 'block' : 'none',
        }}
      />
      {!state.videoReady && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
          <CircularProgress />
          <Typography variant="body2">{S.loading}</Typography>
        </Box>
      )}
    </Box>
  );
}
