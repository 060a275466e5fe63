// The update dialog and the host through which the update service opens it on the
// navigator's stack. A forced update can be left only through "Обновить": no "Позже", and
// neither a tap outside, Escape nor the browser's back closes it.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ScreenHandle } from '../navigation/navigator.ts';
import { useScreen, type AppNavigator } from '../navigation/navigator_view.tsx';
import type { UpdateDialogHost, UpdateInfo } from '../services/update_service.ts';

export const forcedUpdateWarning = '\u26A0\uFE0F Это обязательное обновление';

// Red that stays readable on each theme's dialog surface.
const warningRed = { light: '#D32F2F', dark: '#FF5252' } as const;

export function UpdateDialog({ info, onUpdate }: { info: UpdateInfo; onUpdate: () => void }) {
  const dialog = useScreen();
  const theme = useTheme();
  const update = () => {
    dialog.close();
    onUpdate();
  };
  return (
    <>
      <DialogTitle>Доступно обновление</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <Typography variant="bodyMedium">Текущая версия: {info.currentVersion}</Typography>
        <Typography variant="bodyMedium">Новая версия: {info.latestVersion}</Typography>
        {info.notes !== '' && (
          <div>
            <Typography variant="bodyMedium" component="p" sx={{ fontWeight: 700, mt: 1 }}>
              Что нового:
            </Typography>
            <Typography variant="bodyMedium" component="p" sx={{ whiteSpace: 'pre-wrap' }}>
              {info.notes}
            </Typography>
          </div>
        )}
        {info.isForced && (
          <Typography
            variant="bodyMedium"
            role="note"
            sx={{ fontWeight: 700, mt: 1, color: warningRed[theme.palette.mode] }}
          >
            {forcedUpdateWarning}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {!info.isForced && <Button onClick={() => dialog.close()}>Позже</Button>}
        <Button variant="contained" onClick={update} autoFocus>
          Обновить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the update dialog above whatever is on top of the stack. `screen` is the screen the
 * dialog belongs to (the chat list after a sign-in): the update service asks it whether the
 * dialog may still open.
 */
export function navigatorUpdateDialogHost(
  navigator: AppNavigator,
  screen: Pick<ScreenHandle, 'isShown'>,
): UpdateDialogHost {
  return {
    get isShown() {
      return screen.isShown;
    },
    async openUpdateDialog(info, { dismissible, onUpdate }) {
      await navigator.showDialog(<UpdateDialog info={info} onUpdate={onUpdate} />, {
        dismissible,
        closeOnBack: dismissible,
      });
    },
  };
}
