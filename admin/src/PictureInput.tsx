/*
 * A form field that uploads a picture as soon as it is chosen, before the form itself is saved.
 * The chosen file passes through onFile to uploadPicture, and the URL that comes back is written
 * into the form through useInput. The preview and the remove button both follow from that form
 * value, so there is no second copy of it to keep in step.
 */
import { Box, Button, Typography } from '@mui/material';
import { useId, useState } from 'react';
import { useInput, useNotify } from 'react-admin';

import { uploadPicture, type Purpose } from './dataProvider';

/**
 * A picture field: the file goes to the server at once, which checks, turns upright and
 * scales it; the form keeps the URL it answers.
 */
export function PictureInput(props: { source: string; label: string; purpose: Purpose }) {
  const { field } = useInput({ source: props.source });
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const inputId = useId();
  // Null, undefined, an empty string or a non-string value counts as no picture, which hides both
  // the preview and the remove button.
  const value = typeof field.value === 'string' && field.value ? field.value : null;

  const onFile = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    try {
      // The form value changes only once the upload has succeeded, so a failed one leaves the
      // earlier picture in place.
      field.onChange((await uploadPicture(file, props.purpose)).url);
    } catch (err) {
      notify((err as Error).message, { type: 'error' });
    } finally {
      // Runs after failure too; otherwise the file input would stay disabled and the user could
      // not try again.
      setBusy(false);
    }
  };

  // Removing a picture only sets the form value to null; the record changes when the form is
  // saved.
  return (
    <Box sx={{ my: 1 }}>
      <Typography component="label" htmlFor={inputId} variant="body2" sx={{ display: 'block' }}>
        {props.label}
      </Typography>
      {value ? (
        <Box
          component="img"
          src={value}
          alt={`${props.label} preview`}
          sx={{ display: 'block', maxWidth: 320, maxHeight: 180, my: 1, borderRadius: 1 }}
        />
      ) : null}
      <input
        id={inputId}
        type="file"
        accept="image/*"
        disabled={busy}
        onChange={(e) => void onFile(e.target.files?.[0])}
      />
      {value ? (
        <Button
          size="small"
          onClick={() => field.onChange(null)}
          aria-label={`Remove ${props.label}`}
        >
          Remove picture
        </Button>
      ) : null}
      {busy ? <Typography variant="caption">Uploading…</Typography> : null}
    </Box>
  );
}
