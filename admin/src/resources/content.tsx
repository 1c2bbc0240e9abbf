/*
 * Builds the list, edit and create screens for slides, events, campaigns, posts and acharyas, and
 * the single form for contact settings. Each kind of content has one fragment of inputs shared by
 * its edit and create screens, so a field added there shows up in both. ContentList and Editor
 * supply the common frame around columns and inputs. Campaign editing steps outside that frame to
 * show a history of the raised amount beside the form. Saving and loading go through the data
 * provider, so an input's source must be the field name the server uses.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DateField,
  DateTimeInput,
  DeleteButton,
  Edit,
  EditButton,
  List,
  NumberField,
  NumberInput,
  required,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  useRecordContext,
  useGetList,
  usePermissions,
} from 'react-admin';
import { RichTextInput } from 'ra-input-rich-text';
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';

import { PictureInput } from '../PictureInput';

/**
 * The source must stay q, since that is the filter name the data provider forwards. The key is
 * there because the filters are passed as an array of elements.
 */
const search = [<TextInput key="q" source="q" label="Search" alwaysOn />];
/**
 * The default of false applies when the record has no value yet, so a new item is sent explicitly
 * as a draft.
 */
const Published = () => (
  <BooleanInput source="isPublished" label="Published (shown in the app)" defaultValue={false} />
);

/**
 * The caller gives only its columns; the edit and delete buttons are appended to each row here.
 * Deleting is pessimistic: the row goes once the server has confirmed, rather than vanishing first
 * with an undo notice.
 */
function ContentList(props: { children: ReactNode; title: string }) {
  return (
    <List filters={search} title={props.title} sort={{ field: 'id', order: 'ASC' }}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        {props.children}
        <EditButton />
        <DeleteButton mutationMode="pessimistic" />
      </Datagrid>
    </List>
  );
}

/**
 * The same form goes into either a Create or an Edit frame. Pessimistic editing waits for the
 * server before it redirects to the list, so a refused save leaves the user on the form with the
 * typed values.
 */
function Editor(props: { children: ReactNode; create?: boolean; title: string }) {
  const form = <SimpleForm>{props.children}</SimpleForm>;
  return props.create ? (
    <Create title={props.title} redirect="list">
      {form}
    </Create>
  ) : (
    <Edit title={props.title} mutationMode="pessimistic" redirect="list">
      {form}
    </Edit>
  );
}

// Hero slides
const slideFields = (
  <>
    <TextInput source="title" label="Title" validate={required()} fullWidth />
    <TextInput source="subtitle" label="Subtitle" fullWidth />
    <PictureInput source="imageUrl" label="Picture" purpose="hero" />
    <TextInput source="linkUrl" label="Link (optional)" fullWidth />
    <NumberInput source="order" label="Order (smaller first)" defaultValue={0} />
    <Published />
  </>
);
export const SlideList = () => (
  <ContentList title="Hero slides">
    <TextField source="title" label="Title" />
    <NumberField source="order" label="Order" />
    <BooleanField source="isPublished" label="Published" />
  </ContentList>
);
/**
 * The fragment is made once at module load and can serve both screens, because React elements are
 * immutable descriptions; the typed values live in the form around them.
 */
export const SlideEdit = () => <Editor title="Hero slide">{slideFields}</Editor>;
export const SlideCreate = () => (
  <Editor create title="New hero slide">
    {slideFields}
  </Editor>
);

// Events
const eventFields = (
  <>
    <TextInput source="title" label="Title" validate={required()} fullWidth />
    <DateTimeInput source="date" label="Starts" validate={required()} />
    <DateTimeInput source="endDate" label="Ends (optional)" />
    <TextInput source="location" label="Venue" fullWidth />
    <TextInput source="eventType" label="Category" />
    <PictureInput source="imageUrl" label="Picture" purpose="cover" />
    <TextInput source="shortDescription" label="Short description" fullWidth multiline />
    <TextInput source="description" label="Description" fullWidth multiline minRows={4} />
    <Published />
  </>
);
export const EventList = () => (
  <ContentList title="Events">
    <TextField source="title" label="Title" />
    <DateField source="date" label="Starts" showTime />
    <TextField source="location" label="Venue" />
    <BooleanField source="isPublished" label="Published" />
  </ContentList>
);
/**
 * Only the title and the start are required here; the form does not compare the end with the
 * start.
 */
export const EventEdit = () => <Editor title="Event">{eventFields}</Editor>;
export const EventCreate = () => (
  <Editor create title="New event">
    {eventFields}
  </Editor>
);

// Campaigns
const STATUSES = [
  { id: 'active', name: 'Active' },
  { id: 'completed', name: 'Closed' },
];
/**
 * The stored status 'completed' is displayed as Closed, and the list uses the same choices so that
 * both screens agree. A new campaign starts as active, unpublished and with 0 raised, while the
 * goal has no default.
 */
const campaignFields = (
  <>
    <TextInput source="title" label="Title" validate={required()} fullWidth />
    <TextInput source="description" label="Description" fullWidth multiline minRows={3} />
    <PictureInput source="imageUrl" label="Picture" purpose="card" />
    <NumberInput source="goal" label="Goal (₹)" min={0} />
    <NumberInput source="raised" label="Raised so far (₹)" min={0} defaultValue={0} />
    <SelectInput source="status" label="Status" choices={STATUSES} defaultValue="active" />
    <Published />
  </>
);

/** Who changed the amount raised, and when. */
function RaisedHistory() {
  // Works only inside a record context, which the Edit around it supplies. The record can still be
  // missing while the campaign loads.
  const record = useRecordContext();
  // The data provider maps this name to the history route of the campaign. Without the enabled
  // condition a request would go out before the id is known, with the text "undefined" in its
  // path.
  const { data } = useGetList(
    'campaigns-history',
    { filter: { id: record?.id }, pagination: { page: 1, perPage: 50 } },
    { enabled: !!record?.id },
  );
  // Nothing is drawn while loading, after a failed request or when there are no entries, so the
  // form then stands alone.
  if (!record || !data?.length) return null;
  // A missing earlier amount reads as 0: an entry with before null and after 500 ends in "set ₹500
  // (was ₹0)".
  return (
    <Box sx={{ p: 2, minWidth: 260 }} component="section" aria-label="Raised history">
      <Typography variant="h6">Raised history</Typography>
      {data.map((entry) => (
        <Typography key={String(entry.id)} variant="body2">
          {new Date(entry.createdAt).toLocaleString()}: {entry.actorName} set ₹{String(entry.after)}{' '}
          (was ₹{String(entry.before ?? 0)})
        </Typography>
      ))}
    </Box>
  );
}

export const CampaignList = () => (
  <ContentList title="Campaigns">
    <TextField source="title" label="Title" />
    <NumberField source="raised" label="Raised" />
    <NumberField source="goal" label="Goal" />
    <SelectField source="status" label="Status" choices={STATUSES} />
    <BooleanField source="isPublished" label="Published" />
  </ContentList>
);
/**
 * Uses Edit directly because Editor takes no aside. Its mutation mode and redirect repeat those of
 * Editor, so a change to one should be made in the other as well.
 */
export const CampaignEdit = () => (
  <Edit title="Campaign" mutationMode="pessimistic" redirect="list" aside={<RaisedHistory />}>
    <SimpleForm>{campaignFields}</SimpleForm>
  </Edit>
);
export const CampaignCreate = () => (
  <Editor create title="New campaign">
    {campaignFields}
  </Editor>
);

// Blog posts
const postFields = (
  <>
    <TextInput source="title" label="Title" validate={required()} fullWidth />
    <TextInput
      source="slug"
      label="Address (slug)"
      helperText="Made from the title when left empty; kept unique"
      fullWidth
    />
    <TextInput source="excerpt" label="Excerpt" fullWidth multiline />
    <TextInput source="category" label="Category" />
    <TextInput source="author" label="Author" />
    <PictureInput source="imageUrl" label="Cover picture" purpose="cover" />
    <RichTextInput source="content" label="Body" fullWidth />
    <Published />
  </>
);
/**
 * The date column shows publishedAt, which has no input in the form and is also stripped by the
 * data provider before saving.
 */
export const PostList = () => (
  <ContentList title="Blog posts">
    <TextField source="title" label="Title" />
    <TextField source="slug" label="Slug" />
    <DateField source="publishedAt" label="Date" />
    <BooleanField source="isPublished" label="Published" />
  </ContentList>
);
/**
 * The rich text input keeps the body as an HTML string, unlike the plain multiline text of an
 * event description.
 */
export const PostEdit = () => <Editor title="Blog post">{postFields}</Editor>;
export const PostCreate = () => (
  <Editor create title="New blog post">
    {postFields}
  </Editor>
);

// Acharyas
const acharyaFields = (
  <>
    <TextInput source="name" label="Name" validate={required()} fullWidth />
    <TextInput source="role" label="Role" fullWidth />
    <TextInput source="bio" label="About" fullWidth multiline minRows={3} />
    <PictureInput source="photoUrl" label="Photo" purpose="card" />
    <NumberInput source="order" label="Order (smaller first)" defaultValue={0} />
    <Published />
  </>
);
/**
 * The role of an acharya is free text for display and has nothing to do with the sign-in roles
 * that members have.
 */
export const AcharyaList = () => (
  <ContentList title="Acharyas">
    <TextField source="name" label="Name" />
    <TextField source="role" label="Role" />
    <BooleanField source="isPublished" label="Published" />
  </ContentList>
);
export const AcharyaEdit = () => <Editor title="Acharya">{acharyaFields}</Editor>;
export const AcharyaCreate = () => (
  <Editor create title="New acharya">
    {acharyaFields}
  </Editor>
);

/** Contact settings: one form, no list. */
export const SettingsEdit = () => {
  const { permissions } = usePermissions();
  // Permissions are undefined until getPermissions has answered, and that call first makes sure of
  // the sign-in. Returning nothing until then keeps the form from loading its record too early. No
  // particular role is tested here.
  if (!permissions) return null;
  // A custom route has no resource or id of its own, so both are given. The id 'contact' only
  // satisfies Edit: pathOf drops it, and loading and saving both use /admin/settings. With
  // redirect off the user stays on the form after saving, as there is no list to return to.
  return (
    <Edit
      resource="settings"
      id="contact"
      title="Contact settings"
      mutationMode="pessimistic"
      redirect={false}
    >
      <SimpleForm>
        <TextInput source="siteName" label="Name of the community" fullWidth />
        <TextInput source="phone" label="Phone" fullWidth />
        <TextInput source="email" label="E-mail" fullWidth />
        <TextInput source="address" label="Address" fullWidth multiline />
        <TextInput source="hours" label="Opening hours" fullWidth />
      </SimpleForm>
    </Edit>
  );
};
