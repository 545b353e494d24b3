// The OCR environment provisioner as start-up and quit reach it: start-up runs it after the
// runtime unpack without waiting, and quit ends a provisioning step still running.

import { getShellHost } from '../../platform/shell-host/index.js';
import { OcrVenvProvisioner } from '../../services/pdf-ocr/ocr-venv-provisioner.js';

export const ocrVenvProvisioner = new OcrVenvProvisioner({
  userData: () => getShellHost().paths.get('userData'),
});
