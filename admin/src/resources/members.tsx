/*
 * Lists members and shows one member with the role and, for admins, the account actions. Two
 * separate paths lead to the server: saving the form sends the role through the data provider,
 * while disabling, enabling and resetting a password go through memberAction at once, without a
 * save. Roles other than admin that reach the page can read it but get neither path. The actions
 * take their member from the record context of the surrounding Edit.
 */
import {
  Alert,
  Button as MuiButton,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
} from '@mui/material';
import { useState } from 'react';
import {
  BooleanField,
  Datagrid,
  DateField,
  Edit,
  List,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  SaveButton,
  useNotify,
  usePermissions,
  useRecordContext,
  useRefresh,
} from 'react-admin';

import { memberAction } from '../dataProvider';

/**
 * These ids are the values compared elsewhere, in the access table and in the admin check below,
 * so changing one here alone would break those checks. The names are only for display.
 */
const ROLES = [
  { id: 'member', name: 'Member' },
  { id: 'editor', name: 'Editor (content)' },
  { id: 'moderator', name: 'Moderator (chat)' },
  { id: 'admin', name: 'Admin (everything)' },
];

const search = [<TextInput key="q" source="q" label="Search name or e-mail" alwaysOn />];

/**
 * A member who has no recorded sign-in shows "never" in that column.
 */
export const MemberList = () => (
  <List filters={search} title="Members">
    <Datagrid rowClick="edit" bulkActionButtons={false}>
      <TextField source="name" label="Name" />
      <TextField source="email" label="E-mail" />
      <SelectField source="role" label="Role" choices={ROLES} />
      <DateField source="createdAt" label="Joined" />
      <DateField source="lastLogin" label="Last sign-in" showTime emptyText="never" />
      <BooleanField source="disabled" label="Disabled" />
    </Datagrid>
  </List>
);

function AccountActions() {
  const record = useRecordContext();
  const notify = useNotify();
  const refresh = useRefresh();
  // Null means the dialog is closed. The password is held only in this state, and closing the
  // dialog discards it.
  const [password, setPassword] = useState<string | null>(null);
  if (!record) return null;
  const act = async (action: string) => {
    try {
      const result = await memberAction<{ temporaryPassword?: string }>(String(record.id), action);
      // The reply, not the action name, decides what happens: a temporary password opens the
      // dialog, and anything else gives a notice. That notice says "Member enabled" for whatever
      // is not 'disable', so a further action would need its own wording.
      if (result?.temporaryPassword) setPassword(result.temporaryPassword);
      else notify(action === 'disable' ? 'Member disabled' : 'Member enabled', { type: 'info' });
      // Loads the member again, so that the button switches between disabling and re-enabling.
      refresh();
    } catch (err) {
      notify((err as Error).message, { type: 'error' });
    }
  };
  // Exactly one of the disable and enable buttons is shown, chosen by the record's current state.
  return (
    <Stack direction="row" spacing={1} sx={{ p: 2 }}>
      {record.disabled ? (
        <MuiButton variant="outlined" onClick={() => void act('enable')}>
          Re-enable member
        </MuiButton>
      ) : (
        <MuiButton variant="outlined" color="error" onClick={() => void act('disable')}>
          Disable member
        </MuiButton>
      )}
      <MuiButton variant="outlined" onClick={() => void act('reset-password')}>
        Reset password
      </MuiButton>
      <Dialog open={password !== null} onClose={() => setPassword(null)}>
        <DialogTitle>Temporary password</DialogTitle>
        <DialogContent>
          <Alert severity="info">
            Give this password to {String(record.name)}; it is shown only now:{' '}
            <strong data-testid="temporary-password">{password}</strong>
          </Alert>
        </DialogContent>
        <DialogActions>
          <MuiButton onClick={() => setPassword(null)}>Done</MuiButton>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}

export function MemberEdit() {
  const { permissions } = usePermissions();
  // Permissions are undefined while loading, which counts as not admin, so the save button and
  // account actions appear only once the role is known.
  const isAdmin = permissions === 'admin';
  // Passing false as the toolbar removes the save button entirely, and the role select is disabled
  // to match. The account actions stand outside the form but inside Edit, which gives them the
  // record without making them part of the saved values.
  return (
    <Edit title="Member" mutationMode="pessimistic" redirect="list">
      <SimpleForm
        toolbar={
          isAdmin ? (
            <Toolbar>
              <SaveButton label="Save role" />
            </Toolbar>
          ) : (
            false
          )
        }
      >
        <TextField source="name" label="Name" />
        <TextField source="email" label="E-mail" />
        <SelectInput source="role" label="Role" choices={ROLES} disabled={!isAdmin} />
        <DateField source="createdAt" label="Joined" />
        <DateField source="lastLogin" label="Last sign-in" showTime emptyText="never" />
      </SimpleForm>
      {isAdmin ? <AccountActions /> : null}
    </Edit>
  );
}
