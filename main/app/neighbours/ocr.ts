// The OCR environment provisioner as start-up and quit reach it: start-up runs it after the
// runtime unpack without waiting, and quit ends a provisioning step still running. A package
// carrying a wheelhouse builds it offline with the app's uv and Python, once the unpacker has
// placed the Python tree.

import { getShellHost } from '../../platform/shell-host/index.js';
import { OcrVenvProvisionerService } from '../../services/pdf-ocr/ocr-venv-provisioner.js';
import { runtimeResolver, runtimeUnpacker } from './runtime-unpack.js';

export const ocrVenvProvisioner = new OcrVenvProvisionerService({
  userData: () => getShellHost().paths.get('userData'),
  runtimeResolver,
  awaitPython: () => runtimeUnpacker.awaitRuntime('python'),
});
