/** Hands a file to the user: the documents module's `shareFile` (download, or the phone's share sheet). */
export { shareFile as handOver, shareFileBinding as handOverBinding } from '../screens/documents';
