// Every icon of the application, by meaning. Each is imported on its own: the package's
// barrel pulls in thousands of modules and makes builds several times slower.
// The comments give the icon-font code point the icon stands for.
export { default as HomeIcon } from '@mui/icons-material/Home'; // 0xE318 home
export { default as ReaderTabIcon } from '@mui/icons-material/MenuBook'; // 0xE0EF book
export { default as SettingsIcon } from '@mui/icons-material/Settings'; // 0xE57F settings
export { default as RandomIcon } from '@mui/icons-material/Casino'; // 0xF064C random
export { default as SavedIcon } from '@mui/icons-material/Bookmarks'; // 0xE550 saved
export { default as SearchIcon } from '@mui/icons-material/Search'; // 0xE567 search
export { default as DownloaderIcon } from '@mui/icons-material/CloudDownload'; // 0xE172
export { default as BackIcon } from '@mui/icons-material/ArrowBack';
export { default as DeleteIcon } from '@mui/icons-material/Delete'; // 0xE1B9 delete
export { default as DownloadIcon } from '@mui/icons-material/Download'; // 0xE201 download
export { default as ClearIcon } from '@mui/icons-material/Clear';
export { default as SelectionOnIcon } from '@mui/icons-material/Checklist';
export { default as DownloadDoneIcon } from '@mui/icons-material/DownloadDone';
export { default as ForwardIcon } from '@mui/icons-material/ArrowForward';
export { default as LightModeIcon } from '@mui/icons-material/LightMode'; // 0xF0575
export { default as DarkModeIcon } from '@mui/icons-material/DarkMode'; // 0xE1B0
export { default as ErrorIcon } from '@mui/icons-material/ErrorOutline';
export { default as MoreIcon } from '@mui/icons-material/MoreVert';
export { default as PreviousIcon } from '@mui/icons-material/NavigateBefore';
export { default as NextIcon } from '@mui/icons-material/NavigateNext';
export { default as TopIcon } from '@mui/icons-material/VerticalAlignTop';
export { default as ClearHistoryIcon } from '@mui/icons-material/DeleteSweep';
export { default as HistoryIcon } from '@mui/icons-material/History';
export { default as ReadMarkIcon } from '@mui/icons-material/TaskAlt';
export { default as SavedMarkIcon } from '@mui/icons-material/OfflinePin';
