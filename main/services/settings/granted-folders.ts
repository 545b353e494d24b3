// The allowed folders as the person grants them, each holding the folder its path led to at
// the moment of the grant. The managed documents' folder check holds its allowed folders in
// this one instance, so a link put at a granted name after the grant, before the folder's first
// use, admits nothing there; the tools' gate holds its own from the same moment.

import { HeldFolderGrants } from '../../utils/held-folder-grants.js';

export const grantedAllowedFolders = new HeldFolderGrants();
