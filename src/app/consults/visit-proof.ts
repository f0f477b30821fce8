import { isJsonObject } from '../models/json';
import type { ScanOptions } from '../platform/scan-options';

/** The scanner as the doctor sees it when proving the visit. */
export const patientScanOptions: ScanOptions = {
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  prompt: 'Scaner le Qr code du patient',
  resultDisplayDuration: 500,
  formats: ['QR_CODE', 'PDF_417'],
  orientation: 'landscape',
};

/** Said when a scanned code does not prove this visit: the panel stays for another scan. */
export const MAUVAIS_QR_CODE = "Ce QR code n'est pas celui de ce SOS.";

/** The consultation named by a patient's QR code text, as text; null when the text is not such a code. */
export function scannedConsultationId(text: string): string | null {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(payload)) return null;
  const consultation = payload['consultation'];
  return typeof consultation === 'string' || typeof consultation === 'number' ? String(consultation) : null;
}
