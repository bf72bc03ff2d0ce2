// An issue's page and 已下载 share the download control: one chunk on the web, so the control is
// not in the shared code the start fetches.
export { DirectoryPage } from '../issue/issue';
export { DownloadsPage } from './downloads';
