// Lets a test look into the filesystem plugin's Documents directory from the page.
export { Directory, Filesystem } from '@capacitor/filesystem';
