import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import SmsOutlinedIcon from '@mui/icons-material/SmsOutlined';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { toAsciiDigits } from '@/models/digits';
import { isJsonObject } from '@/models/json';
import { User } from '@/models/user';
import { isSuccess } from '@/services/api/api-service';
import { ScreenState, realSleep, type Sleep } from '@/platform/screen-state';
import { useScreenState } from '@/platform/use-screen-state';
import { useServices, type AppServices } from '@/platform/app-services';
import { webOtpReader, type SmsCodeReader } from '@/platform/web-otp';
import { S } from '@/strings';
import { envelopeMessage } from '@/services/api/envelope-message';

export const codeLength = 4;
export const resendSeconds = 300;

type Deps = Pick<AppServices, 'api' | 'session' | 'nav' | 'toaster' | 'dialogs'> & {
  /** The normalised number the code was sent to. */
  phone: string;
  /** "user" or "distributor", as chosen on the login screen. */
  role: string;
  sleep?: Sleep;
  /** The platform's SMS code autofill, where there is one. */
  readSmsCode?: SmsCodeReader;
};

export class OtpScreenState extends ScreenState<OtpScreenState> {
  code = '';
  /** One flag for verifying and resending. */
  busy = false;
  /** Seconds until a new code may be asked for. */
  countdown = 0;

  readonly phone: string;
  readonly role: string;
  private readonly sleep: Sleep;

  constructor(private readonly deps: Deps) {
    super();
    this.phone = deps.phone;
    this.role = deps.role;
    this.sleep = deps.sleep ?? realSleep;
  }

  override start(): void {
    void this._startResendTimer();
    this.listenForSmsCode();
  }

  /** Typed or autofilled text; digits become ASCII and a fifth character is refused. */
  setCode(text: string): void {
    const code = toAsciiDigits(text);
    if (code.length > codeLength) return;
    this.setState({ code });
  }

  /** "ارسال مجدد کد تا 300 ثانیه", "… 09 ثانیه"; shown while `countdown` is above 0. */
  get countdownText(): string {
    return S.resendIn + String(this.countdown).padStart(2, '0') + S.resendSeconds;
  }

  get canResend(): boolean {
    return this.countdown <= 0;
  }

  /**
   * Counts down once a second through `sleep`. A new loop starts only after a resend, which is
   * possible only once the previous loop has reached 0, so two loops never run at once.
   */
  async _startResendTimer(): Promise<void> {
    this.setState({ countdown: resendSeconds });
    do {
      await this.sleep(1000);
      if (!this.mounted) return;
      this.setState({ countdown: this.countdown - 1 });
    } while (this.countdown >= 1);
  }

  /** `code` is the field's text as typed (digits made ASCII, nothing trimmed). */
  async _verifyOtp(code: string = this.code): Promise<void> {
    if (this.busy) return;
    const typed = toAsciiDigits(code);
    const { api, session, nav, toaster } = this.deps;
    if (typed.length !== codeLength) {
      toaster.warning(S.codeLength);
      return;
    }
    this.setState({ busy: true });
    try {
      const envelope = await api.verifyOtp(this.phone, typed, this.role);
      if (!this.mounted) return;
      if (!isSuccess(envelope)) {
        toaster.error(envelopeMessage(envelope, S.codeInvalid));
        return;
      }
      const userJson = envelope['user'];
      if (!isJsonObject(userJson)) throw new Error('verify_otp succeeded without a user');
      const user = User.fromJson(userJson);
      // Without a token every later request for the user would be refused: not a sign-in.
      const token = envelope['token'];
      if (typeof token !== 'string' || token === '') throw new Error('verify_otp sent no token');
      // Written before the toast and any navigation: during the dialog the user is signed in.
      await session.saveUser(user, token);
      if (!this.mounted) return;
      toaster.success(envelopeMessage(envelope, S.loginSuccess));
      if (user.has_onboarding) await this._showResetOnboardingDialog();
      else nav.replaceStack('/onboarding');
    } catch {
      if (this.mounted) toaster.error(S.verifyFailed);
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  async _showResetOnboardingDialog(): Promise<void> {
    const answer = await this.deps.dialogs.confirm({
      title: S.onboardingDialogTitle,
      text: S.onboardingDialogOtpText,
      noLabel: S.no,
      yesLabel: S.yes,
      dismissible: true,
    });
    if (!this.mounted) return;
    if (answer === true) this.deps.nav.replaceStack('/onboarding');
    else this.deps.nav.replaceStack('/home');
  }

  async _resendOtp(): Promise<void> {
    if (this.countdown > 0 || this.busy) return;
    const { api, toaster } = this.deps;
    this.setState({ busy: true });
    try {
      const envelope = await api.sendOtp(this.phone);
      if (!this.mounted) return;
      if (isSuccess(envelope)) {
        toaster.success(S.newCodeSent);
        void this._startResendTimer();
      } else {
        toaster.error(envelopeMessage(envelope, S.resendFailed));
      }
    } catch {
      if (this.mounted) toaster.error(S.connectionError);
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** "تغییر شماره موبایل": back to the login screen, which kept the number typed. */
  changePhone(): void {
    this.deps.nav.pop();
  }

  /** Waits for the SMS autofill while the screen is open; a code from it counts as typed. */
  private listenForSmsCode(): void {
    const read = this.deps.readSmsCode;
    if (!read) return;
    const controller = new AbortController();
    this.onDispose(() => controller.abort());
    void read(controller.signal).then(
      (code) => {
        if (this.mounted && code !== undefined) this.setCode(code);
      },
      () => undefined,
    );
  }
}

export function OtpScreen({ phone, role }: { phone: string; role: string }) {
  const services = useServices();
  const state = useScreenState(
    () => new OtpScreenState({ ...services, phone, role, readSmsCode: webOtpReader() }),
  );
  const theme = useTheme();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label={S.back} onClick={() => state.changePhone()}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography className="app-bar-title" component="h1">
            {S.otpTitle}
          </Typography>
          {/* Balances the back button so the title stays centred. */}
          <Box sx={{ width: 48 }} />
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state._verifyOtp(state.code);
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          px: 3,
          py: 2,
          maxWidth: 480,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Box sx={{ flex: 1 }} />
        <SmsOutlinedIcon sx={{ fontSize: 80, color: theme.scheme.primary, alignSelf: 'center' }} />
        <Typography variant="h5" component="h2" sx={{ mt: 2, textAlign: 'center' }}>
          {S.otpHeading}
        </Typography>
        <Typography variant="body1" sx={{ mt: 1, mb: 4, textAlign: 'center', color: 'text.secondary' }}>
          {S.otpSentTo}
          <bdi dir="ltr">{state.phone}</bdi>
        </Typography>
        <TextField
          fullWidth
          name="code"
          label={S.otpCodeLabel}
          value={state.code}
          onChange={(e) => state.setCode(e.target.value)}
          slotProps={{
            htmlInput: {
              dir: 'ltr',
              inputMode: 'numeric',
              autoComplete: 'one-time-code',
              maxLength: codeLength,
              style: { textAlign: 'center', fontSize: 22, letterSpacing: '0.5em' },
            },
          }}
        />
        <Box sx={{ mt: 3, minHeight: 52, display: 'grid', placeItems: 'center' }}>
          {state.busy ? (
            <CircularProgress aria-label={S.loading} />
          ) : (
            <Button type="submit" variant="contained" fullWidth sx={{ minHeight: 52, fontSize: 16 }}>
              {S.continue}
            </Button>
          )}
        </Box>
        <Box sx={{ mt: 2, minHeight: 40, display: 'grid', placeItems: 'center' }}>
          {state.canResend ? (
            <Button variant="text" onClick={() => void state._resendOtp()} disabled={state.busy}>
              {S.resendCode}
            </Button>
          ) : (
            <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="resend-countdown">
              {state.countdownText}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Button variant="text" onClick={() => state.changePhone()} sx={{ alignSelf: 'center' }}>
          {S.changePhone}
        </Button>
      </Box>
    </Box>
  );
}
