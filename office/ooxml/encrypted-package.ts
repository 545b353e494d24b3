// Whether a file is an Office document protected by a password. Such a file is no ZIP archive:
// the package is encrypted inside a compound file (the older container of storages and streams),
// next to a stream saying how. The compound file's directory is read from its own sector
// chains, every step bounded by the file's length, so damaged bytes end the walk, never loop.

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const HEADER_DIFAT_ENTRIES = 109;
const DIRECTORY_ENTRY_BYTES = 128;
const NAME_BYTES = 64;
const STREAM = 2;
/** Sector numbers from here up end a chain or mark a sector that holds no data. */
const LAST_REGULAR_SECTOR = 0xfffffffa;
const ENCRYPTED_STREAMS = ['EncryptionInfo', 'EncryptedPackage'];

/** A compound file's sectors as its header lays them out. */
class CompoundSectors {
  readonly size: number;
  readonly count: number;
  private readonly fat: number[];

  constructor(private readonly view: DataView) {
    const shift = view.getUint16(0x1e, true);
    this.size = shift === 9 || shift === 12 ? 1 << shift : 0;
    this.count = this.size === 0 ? 0 : Math.max(0, Math.floor(view.byteLength / this.size) - 1);
    this.fat = this.fatSectors();
  }

  /** The byte offset of a sector, or null for one the file does not hold. */
  offset(sector: number): number | null {
    return sector < this.count ? (sector + 1) * this.size : null;
  }

  /** The sector after `sector` in its chain; null at the end or past the table. */
  next(sector: number): number | null {
    const perSector = this.size / 4;
    const at = this.offset(this.fat[Math.floor(sector / perSector)] ?? Number.MAX_SAFE_INTEGER);
    if (at === null) return null;
    const next = this.view.getUint32(at + (sector % perSector) * 4, true);
    return next > LAST_REGULAR_SECTOR ? null : next;
  }

  /** The sectors of the allocation table: those the header names, then the chain after them. */
  private fatSectors(): number[] {
    const sectors: number[] = [];
    for (let i = 0; i < HEADER_DIFAT_ENTRIES; i++) {
      const sector = this.view.getUint32(0x4c + i * 4, true);
      if (sector <= LAST_REGULAR_SECTOR) sectors.push(sector);
    }
    let difat = this.view.getUint32(0x44, true);
    for (let steps = 0; difat <= LAST_REGULAR_SECTOR && steps < this.count; steps++) {
      const at = this.offset(difat);
      if (at === null) break;
      const last = this.size / 4 - 1;
      for (let i = 0; i < last; i++) {
        const sector = this.view.getUint32(at + i * 4, true);
        if (sector <= LAST_REGULAR_SECTOR) sectors.push(sector);
      }
      difat = this.view.getUint32(at + last * 4, true);
    }
    return sectors;
  }
}

/** The names of the streams in a compound file's directory. */
function streamNames(view: DataView): Set<string> {
  const sectors = new CompoundSectors(view);
  const names = new Set<string>();
  let sector: number | null = view.getUint32(0x30, true);
  for (let steps = 0; sector !== null && steps < sectors.count; steps++) {
    const at = sectors.offset(sector);
    if (at === null) break;
    for (let entry = at; entry + DIRECTORY_ENTRY_BYTES <= at + sectors.size;) {
      const nameBytes = Math.min(view.getUint16(entry + NAME_BYTES, true), NAME_BYTES);
      if (view.getUint8(entry + NAME_BYTES + 2) === STREAM && nameBytes >= 2) {
        let name = '';
        for (let i = 0; i + 2 < nameBytes; i += 2) {
          name += String.fromCharCode(view.getUint16(entry + i, true));
        }
        names.add(name);
      }
      entry += DIRECTORY_ENTRY_BYTES;
    }
    sector = sectors.next(sector);
  }
  return names;
}

/** Whether the bytes are an Office document encrypted with a password. */
export function isEncryptedOfficeFile(bytes: Uint8Array): boolean {
  if (bytes.length < 512 || SIGNATURE.some((byte, i) => bytes[i] !== byte)) return false;
  const names = streamNames(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return ENCRYPTED_STREAMS.every((name) => names.has(name));
}
