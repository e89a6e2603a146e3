import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import StorefrontIcon from '@mui/icons-material/Storefront';
import PersonIcon from '@mui/icons-material/Person';
import StoreIcon from '@mui/icons-material/Store';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { toAsciiDigits } from '@/models/digits';
import { isSuccess } from '@/services/api/api-service';
import { ScreenState } from '@/platform/screen-state';
import { useScreenState } from '@/platform/use-screen-state';
import { useServices, type AppServices } from '@/platform/app-services';
import { networkReady } from '@/platform/connectivity';
import { grey } from '@/theme/app-theme';
import { S } from '@/strings';
import { envelopeMessage } from '@/services/api/envelope-message';

export type Role = 'user' | 'distributor';

/** The account types, start side first. */
export const roleChoices: readonly { value: Role; label: string; icon: ReactNode }[] = [
  { value: 'user', label: S.roleUser, icon: <PersonIcon /> },
  { value: 'distributor', label: S.roleDistributor, icon: <StoreIcon /> },
];

/**
 * What separates digit groups in a typed or pasted number and is dropped like white space:
 * dashes of every kind and the invisible direction and joining marks that copying from a
 * message or a contact brings along.
 */
const phoneSeparators =
  /[\s\-\u2010-\u2015\u2212\ufe63\uff0d\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]+/g;

/**
 * The mobile number as the backend expects it: digits made ASCII, white space and separators
 * dropped, the country code turned into the trunk prefix, and a bare 10-character number given its 0.
 */
export function normalizePhone(text: string): string {
  let phone = toAsciiDigits(text).trim().replace(phoneSeparators, '');
  phone = phone.replace('+98', '0');
  if (phone.startsWith('98')) phone = '0' + phone.slice(2);
  if (phone.length === 10) phone = '0' + phone;
  return phone;
}

/** The field's error text, or undefined when the number is acceptable. */
export function validatePhone(text: string): string | undefined {
  if (text === '') return S.phoneRequired;
  if (!/^09[0-9]{9}$/.test(normalizePhone(text))) return S.phoneInvalid;
  return undefined;
}

type Deps = Pick<AppServices, 'api' | 'nav' | 'toaster' | 'connectivity'>;

export class LoginScreenState extends ScreenState<LoginScreenState> {
  phone = '';
  role: Role = 'user';
  busy = false;
  /** Shown under the phone field; set only when the send button is pressed. */
  phoneError: string | undefined = undefined;

  constructor(private readonly deps: Deps) {
    super();
  }

  /** Editing drops a stale error; the number is checked again only on the next press. */
  setPhone(text: string): void {
    this.setState({ phone: text, phoneError: undefined });
  }

  selectRole(role: Role): void {
    this.setState({ role });
  }

  _normalizePhone(text: string): string {
    return normalizePhone(text);
  }

  _validatePhone(text: string): string | undefined {
    return validatePhone(text);
  }

  async _sendOtp(): Promise<void> {
    if (this.busy) return;
    const fieldError = this._validatePhone(this.phone);
    this.setState({ phoneError: fieldError });
    if (fieldError !== undefined) return;
    const phone = this._normalizePhone(this.phone);
    if (this._validatePhone(phone) !== undefined) return;
    const role = this.role;
    if (!networkReady(this.deps)) return;

    const { api, nav, toaster } = this.deps;
    this.setState({ busy: true });
    try {
      const envelope = await api.sendOtp(phone);
      if (!this.mounted) return;
      if (isSuccess(envelope)) {
        // The login screen stays beneath with its state; "change number" there pops back here.
        void nav.push('/otp', { phone, role });
      } else {
        toaster.error(envelopeMessage(envelope, S.sendCodeFailed));
      }
    } catch {
      if (this.mounted) toaster.error(S.serverConnectionError);
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** No session is written: the home shell shows the guest's navigation. */
  continueAsGuest(): void {
    this.deps.nav.replaceStack('/home');
  }
}

export function LoginScreen() {
  const services = useServices();
  const state = useScreenState(() => new LoginScreenState(services));
  const theme = useTheme();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 480, mx: 'auto', px: 3, pt: 6, pb: 4, textAlign: 'center' }}>
        <Box
          sx={{
            width: 112,
            height: 112,
            mx: 'auto',
            borderRadius: '50%',
            // White in the light theme; a raised surface in the dark one, where white would glare.
            bgcolor: theme.palette.mode === 'dark' ? theme.scheme.surfaceContainerHigh : theme.scheme.surface,
            boxShadow: `0 4px 16px ${theme.scheme.shadow}`,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <StorefrontIcon sx={{ fontSize: 60, color: theme.scheme.primary }} />
        </Box>
        <Typography component="h1" variant="h2" sx={{ mt: 3 }}>
          {S.appTitle}
        </Typography>
        <Typography variant="body1" sx={{ mt: 1, color: 'text.secondary' }}>
          {S.loginSubtitle}
        </Typography>

        <Card sx={{ mt: 4, p: 3, textAlign: 'start' }}>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void state._sendOtp();
            }}
          >
            <TextField
              fullWidth
              name="phone"
              type="tel"
              label={S.phoneLabel}
              placeholder={S.phoneHint}
              value={state.phone}
              onChange={(e) => state.setPhone(e.target.value)}
              error={state.phoneError !== undefined}
              helperText={state.phoneError}
              slotProps={{
                // Digits read left to right even inside the right-to-left page.
                htmlInput: { dir: 'ltr', inputMode: 'tel', autoComplete: 'tel-national' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PhoneAndroidIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />

            {/* A label of the choice below, not a heading: the page's only heading is the title. */}
            <Typography variant="subtitle1" component="p" sx={{ mt: 3, mb: 1.5 }}>
              {S.accountType}
            </Typography>
            <Box role="radiogroup" aria-label={S.accountType} sx={{ display: 'flex', gap: 1.5 }}>
              {roleChoices.map((choice) => (
                <RoleTile
                  key={choice.value}
                  label={choice.label}
                  icon={choice.icon}
                  selected={state.role === choice.value}
                  onSelect={() => state.selectRole(choice.value)}
                />
              ))}
            </Box>

            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={state.busy}
              aria-busy={state.busy}
              sx={{
                mt: 3,
                minHeight: 52,
                fontSize: 16,
                '&.Mui-disabled': { bgcolor: theme.scheme.primary, opacity: 0.75 },
              }}
            >
              {state.busy ? (
                <CircularProgress size={22} sx={{ color: theme.scheme.onPrimary }} />
              ) : (
                S.sendCode
              )}
            </Button>
          </Box>
          <Button variant="text" fullWidth sx={{ mt: 1.5 }} onClick={() => state.continueAsGuest()}>
            {S.continueAsGuest}
          </Button>
        </Card>
      </Box>
    </Box>
  );
}

function RoleTile({
  label,
  icon,
  selected,
  onSelect,
}: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onSelect: () => void;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.scheme.primary;
  // The light greys of an unselected tile would glare on a dark card; there they follow the scheme.
  const idleBg = dark ? theme.scheme.surfaceContainerHighest : grey[100];
  const idleFg = dark ? theme.scheme.onSurfaceVariant : grey[700];
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 1,
        py: 2,
        borderRadius: 4,
        border: '2px solid',
        borderColor: selected ? primary : 'transparent',
        bgcolor: selected ? theme.scheme.primaryContainer : idleBg,
        color: selected ? primary : idleFg,
        '& .MuiSvgIcon-root': { fontSize: 32, color: selected ? primary : dark ? idleFg : grey[600] },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 15, fontWeight: selected ? 700 : 400, color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
