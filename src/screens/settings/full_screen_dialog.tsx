// The frame of the settings' full-screen pickers: header, optional toolbar, scrolling body, "Cancel" and confirm.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { Shades } from '../../ui/palette';
import { lightPageTheme } from '../light_theme';

/**
 * What a picker supplies to the frame. The frame holds no state: selections, searches and the like
 * belong to the caller, which passes them in as nodes.
 */
export interface FullScreenDialogProps {
  /**
   * Set on the heading and referenced by the dialog, which gives the dialog its accessible name;
   * it must be unique in the page.
   */
  titleId: string;
  title: string;
  subtitle: string;
  /** A header background; the header's text turns white on it. */
  banner?: string;
  icon?: ReactNode;
  /** Buttons at the header's right. */
  actions?: ReactNode;
  /** Between the header and the scrolling body. */
  toolbar?: ReactNode;
  /** Above the footer's buttons. */
  footerNote?: ReactNode;
  confirmLabel: string;
  confirmSx?: SxProps<Theme>;
  /** The close button, "Cancel" and the back action; a tap outside does nothing. */
  onCancel: () => void;
  /**
   * The frame does not close itself after this; the caller has to do so.
   */
  onConfirm: () => void;
  children: ReactNode;
}

/**
 * The dialog is open for as long as it is mounted, so closing means that the owner stops rendering
 * it.
 */
export function FullScreenDialog(props: FullScreenDialogProps) {
  const { titleId, banner, onCancel } = props;
  // Tests for presence, not content: leaving banner out gives a plain header with a grey subtitle.
  const onBanner = banner !== undefined;
  // The Escape key arrives through onClose and cancels, while a backdrop click is filtered out.
  // The body alone grows and scrolls, so the header, toolbar and footer stay in view however long
  // the content is.
  return (
    <ThemeProvider theme={lightPageTheme}>
      <Dialog
        open
        fullScreen
        onClose={(_e, reason) => reason !== 'backdropClick' && onCancel()}
        aria-labelledby={titleId}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 2,
            pt: 'calc(16px + env(safe-area-inset-top))',
            ...(onBanner && { background: banner, color: '#FFFFFF' }),
          }}
        >
          <IconButton aria-label="Close" onClick={onCancel} sx={{ color: onBanner ? '#FFFFFF' : undefined }}>
            <CloseIcon />
          </IconButton>
          {props.icon}
          <Box sx={{ flex: 1 }}>
            <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 'bold' }}>
              {props.title}
            </Typography>
            <Typography variant="body2" sx={onBanner ? { opacity: 0.85 } : { color: Shades.grey[600] }}>
              {props.subtitle}
            </Typography>
          </Box>
          {props.actions}
        </Box>
        {props.toolbar}
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>{props.children}</Box>
        <Box
          sx={{
            p: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
            borderTop: `1px solid ${Shades.grey[200]}`,
          }}
        >
          {props.footerNote}
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button fullWidth variant="outlined" onClick={onCancel}>
              Cancel
            </Button>
            <Button fullWidth variant="contained" onClick={props.onConfirm} sx={props.confirmSx}>
              {props.confirmLabel}
            </Button>
          </Box>
        </Box>
      </Dialog>
    </ThemeProvider>
  );
}
