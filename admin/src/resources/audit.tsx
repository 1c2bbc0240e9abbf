/*
 * Shows the audit log as a read-only table, with the state before and after each change printed as
 * JSON.
 */
import { Datagrid, DateField, FunctionField, List, TextField } from 'react-admin';

/**
 * The loose comparison catches null and undefined, giving an empty cell, while 0 and false still
 * print as "0" and "false".
 */
const shown = (value: unknown) => (value == null ? '' : JSON.stringify(value));

export const AuditList = () => (
  <List title="Audit log">
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <DateField source="createdAt" label="When" showTime />
      <TextField source="actorName" label="Who" />
      <TextField source="action" label="What" />
      <TextField source="targetType" label="Of" />
      <TextField source="targetId" label="Id" />
      <FunctionField label="Before" render={(r) => shown(r.before)} />
      <FunctionField label="After" render={(r) => shown(r.after)} />
    </Datagrid>
  </List>
);
