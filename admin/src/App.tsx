/*
 * Ties the console together for react-admin: it hands the data provider, auth provider, messages,
 * theme and layout to Admin and declares which screens exist. A Resource name does triple duty, as
 * the route segment, as the resource argument that the data provider turns into a server path, and
 * as the key looked up in the access table of the auth provider. A new or renamed resource
 * therefore needs a matching entry there, or it is denied to everyone. Contact settings is a
 * single record without a list, so it hangs on a custom route and gets its own menu item.
 */
import { Card, CardContent, Typography } from '@mui/material';
import { Admin, CustomRoutes, Menu, Layout, Resource, type LayoutProps } from 'react-admin';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';
import { Route } from 'react-router-dom';

import { authProvider, canAccessResource } from './authProvider';
import { dataProvider } from './dataProvider';
import { AuditList } from './resources/audit';
import {
  AcharyaCreate,
  AcharyaEdit,
  AcharyaList,
  CampaignCreate,
  CampaignEdit,
  CampaignList,
  EventCreate,
  EventEdit,
  EventList,
  PostCreate,
  PostEdit,
  PostList,
  SettingsEdit,
  SlideCreate,
  SlideEdit,
  SlideList,
} from './resources/content';
import { GalleryCreate, GalleryList } from './resources/gallery';
import { MemberEdit, MemberList } from './resources/members';
import { AnnouncementCreate, AnnouncementList } from './resources/announcements';
import { ReportList } from './resources/reports';
import { currentUser } from './session';
import { consoleTheme } from './theme';

function Dashboard() {
  return (
    <Card sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="h5" component="h1">
          KRV Velamora office console
        </Typography>
        <Typography sx={{ mt: 1 }}>
          New content starts as a draft: switch on “Published” to show it in the app.
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Menu.ResourceItems covers only the declared Resource entries, so the settings link is added by
 * hand and needs its own role check. The role is a plain read of session memory at render time,
 * without a subscription: with no user it is undefined and the link is left out, and a later
 * change shows only when the menu renders again.
 */
function ConsoleMenu() {
  const role = currentUser()?.role;
  return (
    <Menu>
      <Menu.DashboardItem />
      <Menu.ResourceItems />
      {canAccessResource(role, 'settings') ? (
        <Menu.Item to="/contact-settings" primaryText="Contact settings" />
      ) : null}
    </Menu>
  );
}

// The office signs in with an e-mail address.
const i18nProvider = polyglotI18nProvider(
  () => ({
    ...englishMessages,
    ra: { ...englishMessages.ra, auth: { ...englishMessages.ra.auth, username: 'E-mail' } },
  }),
  'en',
);

/**
 * Defined at module level so that its identity stays the same between renders. Written inline in
 * App, it would be a new component type on each render and React would remount the whole layout.
 */
const ConsoleLayout = (props: LayoutProps) => <Layout {...props} menu={ConsoleMenu} />;

/**
 * With requireAuth, react-admin waits for checkAuth before it shows the console, which after a
 * page reload means waiting for the token to be renewed. Resources without an edit or create prop,
 * such as audit and reports, simply have no such page, so their lists must not link to one.
 */
export function App() {
  return (
    <Admin
      title="KRV Velamora console"
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      theme={consoleTheme}
      layout={ConsoleLayout}
      dashboard={Dashboard}
      requireAuth
      disableTelemetry
    >
      <Resource
        name="slides"
        options={{ label: 'Hero slides' }}
        list={SlideList}
        edit={SlideEdit}
        create={SlideCreate}
      />
      <Resource
        name="events"
        options={{ label: 'Events' }}
        list={EventList}
        edit={EventEdit}
        create={EventCreate}
      />
      <Resource
        name="campaigns"
        options={{ label: 'Campaigns' }}
        list={CampaignList}
        edit={CampaignEdit}
        create={CampaignCreate}
      />
      <Resource
        name="posts"
        options={{ label: 'Blog posts' }}
        list={PostList}
        edit={PostEdit}
        create={PostCreate}
      />
      <Resource
        name="acharyas"
        options={{ label: 'Acharyas' }}
        list={AcharyaList}
        edit={AcharyaEdit}
        create={AcharyaCreate}
      />
      <Resource
        name="gallery"
        options={{ label: 'Gallery' }}
        list={GalleryList}
        create={GalleryCreate}
      />
      <Resource name="members" options={{ label: 'Members' }} list={MemberList} edit={MemberEdit} />
      <Resource
        name="announcements"
        options={{ label: 'Announcements' }}
        list={AnnouncementList}
        create={AnnouncementCreate}
      />
      <Resource name="reports" options={{ label: 'Reports' }} list={ReportList} />
      <Resource name="audit" options={{ label: 'Audit log' }} list={AuditList} />
      <CustomRoutes>
        <Route path="/contact-settings" element={<SettingsEdit />} />
      </CustomRoutes>
    </Admin>
  );
}
