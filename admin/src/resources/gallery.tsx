/*
 * Lists the gallery and adds several photos in one go. Adding does not use a react-admin form: the
 * files, the caption and the busy flag are local state, and upload works through the files in
 * turn. Each photo takes two calls, first the file itself and then a gallery record holding the
 * URLs and size from the reply. Failures are reported per file, so one bad photo does not hold up
 * the rest.
 */
import {
  Box,
  Button,
  Card,
  CardContent,
  TextField as MuiTextField,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import {
  Datagrid,
  DeleteButton,
  ImageField,
  List,
  TextField,
  Title,
  useCreate,
  useNotify,
  useRedirect,
} from 'react-admin';

import { uploadPicture } from '../dataProvider';

/**
 * Photos can be deleted here but not opened, since the gallery has no edit view.
 */
export const GalleryList = () => (
  <List title="Gallery" sort={{ field: 'id', order: 'DESC' }}>
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <ImageField source="thumbnailUrl" label="Photo" />
      <TextField source="caption" label="Caption" />
      <DeleteButton mutationMode="pessimistic" />
    </Datagrid>
  </List>
);

/** Several photos at once, with one caption for all of them (each can be changed later). */
export function GalleryCreate() {
  // Holds the current choice only: picking files again replaces the earlier selection instead of
  // adding to it.
  const [files, setFiles] = useState<File[]>([]);
  const [caption, setCaption] = useState('');
  const [busy, setBusy] = useState(false);
  const [create] = useCreate();
  const notify = useNotify();
  const redirect = useRedirect();
  const inputId = useId();

  const upload = async () => {
    setBusy(true);
    let added = 0;
    // The files go one after another, so one upload is under way at a time and the notices follow
    // the order of selection.
    for (const file of files) {
      try {
        const picture = await uploadPicture(file, 'gallery');
        // With returnPromise the call waits for the server and throws on failure. Without it the
        // catch would miss a refused record, and the photo would be counted as added. An empty
        // caption is sent as null.
        await create(
          'gallery',
          {
            data: {
              url: picture.url,
              thumbnailUrl: picture.thumbnailUrl,
              width: picture.width,
              height: picture.height,
              caption: caption || null,
            },
          },
          { returnPromise: true },
        );
        // Reached only after both calls succeeded. With three files of which one fails, the user
        // sees one error and then "2 photos added".
        added += 1;
      } catch (err) {
        notify(`${file.name}: ${(err as Error).message}`, { type: 'error' });
      }
    }
    setBusy(false);
    // If nothing was added the page stays open with the selection intact, ready for another try.
    if (added) {
      notify(`${added} photo${added === 1 ? '' : 's'} added`, { type: 'success' });
      redirect('list', 'gallery');
    }
  };

  // The button is disabled while busy, so a second click cannot start the same batch again. Its
  // label leaves the number out when no file is chosen and otherwise reads "Add 1 photo" or "Add 3
  // photos".
  return (
    <Card sx={{ mt: 2, maxWidth: 640 }}>
      <Title title="Add photos" />
      <CardContent>
        <Typography component="label" htmlFor={inputId} sx={{ display: 'block', mb: 1 }}>
          Photos (choose several at once)
        </Typography>
        <input
          id={inputId}
          type="file"
          accept="image/*"
          multiple
          onChange={(e) => setFiles(Array.from(e.target.files ?? []))}
        />
        <Box sx={{ my: 2 }}>
          <MuiTextField
            label="Caption"
            value={caption}
            onChange={(e) => setCaption(e.target.value)}
            fullWidth
          />
        </Box>
        <Button variant="contained" disabled={!files.length || busy} onClick={() => void upload()}>
          {busy ? 'Uploading…' : `Add ${files.length || ''} photo${files.length === 1 ? '' : 's'}`}
        </Button>
      </CardContent>
    </Card>
  );
}
