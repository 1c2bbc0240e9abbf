export { showAlert } from './alert';
export { Badge } from './Badge';
export { ContentCard } from './ContentCard';
export { EmptyState } from './EmptyState';
export { LoadingView } from './LoadingView';
export { SectionHeader } from './SectionHeader';
export { theme } from './theme';
export { PullToRefresh } from './pullToRefresh';
export { OfflineNote, UnreachableState } from './OfflineState';
