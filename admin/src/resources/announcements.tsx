/*
 * Shows the announcements already sent and offers a form for a new one, with no way to edit or
 * delete from here.
 */
import {
  Create,
  Datagrid,
  DateField,
  List,
  NumberField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
} from 'react-admin';

/**
 * The id is the value sent and stored as linkType, and the list shows it as it is; the name
 * appears only in the select.
 */
const LINKS = [
  { id: 'event', name: 'An event' },
  { id: 'post', name: 'A blog post' },
  { id: 'campaign', name: 'A campaign' },
];

/**
 * Row clicks and bulk actions are off because this resource has no edit view to open.
 */
export const AnnouncementList = () => (
  <List title="Announcements">
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <DateField source="createdAt" label="Sent" showTime />
      <TextField source="title" label="Title" />
      <TextField source="body" label="Text" />
      <TextField source="linkType" label="Opens" emptyText="Home" />
      <TextField source="author" label="By" />
      <NumberField source="devicesReached" label="Devices reached" />
    </Datagrid>
  </List>
);

/**
 * Only title and text are required. With no link type chosen the select reads Home, and the list
 * shows the same word for an empty value.
 */
export const AnnouncementCreate = () => (
  <Create title="New announcement" redirect="list">
    <SimpleForm>
      <TextInput source="title" label="Title" validate={required()} fullWidth />
      <TextInput source="body" label="Text" validate={required()} fullWidth multiline />
      <SelectInput
        source="linkType"
        label="Tapping it opens (optional)"
        choices={LINKS}
        emptyText="Home"
      />
      <TextInput
        source="linkId"
        label="Id of the event, post or campaign"
        helperText="Shown in the address of its page in this console"
        fullWidth
      />
    </SimpleForm>
  </Create>
);
