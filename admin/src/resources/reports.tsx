/*
 * Shows reported messages with the actions a moderator can take on each. A button press posts to
 * the action route of that report, shows a notice and reloads the list. The list itself comes
 * through the data provider, while the actions call api directly because they are not ordinary
 * edits.
 */
import { Button, Stack } from '@mui/material';
import {
  Datagrid,
  DateField,
  FunctionField,
  List,
  TextField,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';

import { api } from '../session';

/**
 * Placed as a column of the Datagrid, so the record context is the report of its own row.
 */
function ReportActions() {
  const record = useRecordContext();
  const notify = useNotify();
  const refresh = useRefresh();
  if (!record) return null;
  // The action becomes the last part of the path and the second argument is the notice for
  // success. On failure the server's message is shown instead and the list is not reloaded.
  const act = async (action: string, done: string) => {
    try {
      await api(`/admin/reports/${encodeURIComponent(String(record.id))}/${action}`, {
        method: 'POST',
      });
      notify(done, { type: 'info' });
      refresh();
    } catch (err) {
      notify((err as Error).message, { type: 'error' });
    }
  };
  // Removing the sender is offered only for group conversations; a report without a conversation
  // is handled by the optional access and gets no such button.
  return (
    <Stack direction="row" spacing={1}>
      <Button
        size="small"
        color="error"
        variant="outlined"
        onClick={() => void act('delete-message', 'Message deleted for everyone')}
      >
        Delete message
      </Button>
      <Button size="small" onClick={() => void act('dismiss', 'Report dismissed')}>
        Dismiss
      </Button>
      {record.conversation?.kind === 'group' ? (
        <Button
          size="small"
          onClick={() => void act('remove-sender', 'Sender removed from the group')}
        >
          Remove sender from group
        </Button>
      ) : null}
    </Stack>
  );
}

/**
 * Dotted sources such as message.sender.name read nested values of the report. A reason that is
 * missing or empty is shown as a dash.
 */
export const ReportList = () => (
  <List title="Reported messages" sort={{ field: 'createdAt', order: 'ASC' }}>
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <DateField source="createdAt" label="Reported" showTime />
      <TextField source="message.summary" label="Message" />
      <TextField source="message.sender.name" label="Sent by" />
      <TextField source="conversation.name" label="Conversation" />
      <TextField source="reporter.name" label="Reported by" />
      <FunctionField label="Reason" render={(r) => r.reason || '—'} />
      <ReportActions />
    </Datagrid>
  </List>
);
