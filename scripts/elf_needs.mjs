// What a dynamically linked ELF executable needs from the system: its shared libraries (DT_NEEDED) and the
// symbol versions it asks of each (GLIBC_2.28, GLIBCXX_3.4.25, ...). The package's Depends are made from
// these, so that the runtime it brings never lands on a system whose C library is too old for it.
import { readFileSync } from 'node:fs';

const SHT_DYNAMIC = 6;
const SHT_GNU_VERNEED = 0x6ffffffe;
const DT_NEEDED = 1;

/** `{ needed: ['libc.so.6', ...], versions: { 'libc.so.6': ['GLIBC_2.28', ...] } }` of a 64-bit little-endian ELF. */
export function elfNeeds(path) {
  const elf = readFileSync(path);
  if (elf.readUInt32BE(0) !== 0x7f454c46) throw new Error(`${path} is not an ELF file`);
  if (elf[4] !== 2 || elf[5] !== 1) throw new Error(`${path}: only 64-bit little-endian executables are read`);
  const shoff = Number(elf.readBigUInt64LE(0x28));
  const shentsize = elf.readUInt16LE(0x3a);
  const shnum = elf.readUInt16LE(0x3c);
  const sections = [];
  for (let i = 0; i < shnum; i++) {
    const at = shoff + i * shentsize;
    sections.push({
      type: elf.readUInt32LE(at + 4),
      offset: Number(elf.readBigUInt64LE(at + 0x18)),
      size: Number(elf.readBigUInt64LE(at + 0x20)),
      link: elf.readUInt32LE(at + 0x28),
    });
  }
  const string = (table, index) => {
    const start = sections[table].offset + index;
    return elf.toString('latin1', start, elf.indexOf(0, start));
  };

  const needed = [];
  const versions = {};
  for (const section of sections) {
    if (section.type === SHT_DYNAMIC) {
      for (let at = section.offset; at < section.offset + section.size; at += 16) {
        const tag = elf.readBigInt64LE(at);
        if (tag === 0n) break;
        if (tag === BigInt(DT_NEEDED)) needed.push(string(section.link, Number(elf.readBigUInt64LE(at + 8))));
      }
    } else if (section.type === SHT_GNU_VERNEED) {
      // Elf64_Verneed { vn_version, vn_cnt: u16; vn_file, vn_aux, vn_next: u32 }, each with vn_cnt
      // Elf64_Vernaux { vna_hash: u32; vna_flags, vna_other: u16; vna_name, vna_next: u32 }.
      for (let at = section.offset, next = 1; next; at += next) {
        const count = elf.readUInt16LE(at + 2);
        const file = string(section.link, elf.readUInt32LE(at + 4));
        const names = (versions[file] ??= []);
        for (let aux = at + elf.readUInt32LE(at + 8), n = 0; n < count; n++) {
          names.push(string(section.link, elf.readUInt32LE(aux + 8)));
          aux += elf.readUInt32LE(aux + 12);
        }
        next = elf.readUInt32LE(at + 12);
      }
    }
  }
  return { needed, versions };
}

/** `a.b.c` compared as numbers. */
export function compareVersions(a, b) {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/** The highest `PREFIX_x.y` among `names`, as `x.y`, or null. */
export function highestVersion(names, prefix) {
  let best = null;
  for (const name of names) {
    if (!name.startsWith(`${prefix}_`)) continue;
    const version = name.slice(prefix.length + 1);
    if (/^\d+(\.\d+)*$/.test(version) && (best === null || compareVersions(version, best) > 0)) best = version;
  }
  return best;
}

/** The GCC release that first gave each libstdc++ symbol version: Debian's libstdc++6 is versioned by GCC's. */
const GLIBCXX_GCC = [
  ['3.4.21', '5'],
  ['3.4.22', '6'],
  ['3.4.23', '7'],
  ['3.4.25', '8'],
  ['3.4.26', '9'],
  ['3.4.28', '10'],
  ['3.4.29', '11'],
  ['3.4.30', '12'],
  ['3.4.32', '13.2'],
  ['3.4.33', '14'],
];

/** GCC's runtime libraries and the Debian package of each, in the order they are named. */
const GCC_RUNTIMES = { 'libstdc++.so.6': 'libstdc++6', 'libgcc_s.so.1': 'libgcc-s1', 'libatomic.so.1': 'libatomic1' };

const GLIBC_LIBRARIES = /^(libc\.so\.6|libm\.so\.6|libdl\.so\.2|libpthread\.so\.0|librt\.so\.1|ld-linux[-\w.]*\.so\.\d)$/;

/**
 * The Debian dependencies of what `elfNeeds` found. A library outside the C and C++ runtimes (a Node built
 * against the system's OpenSSL, say) has no package named here: that is an error, not a guess.
 */
export function debianDependencies({ needed, versions }) {
  const libraries = [...new Set([...needed, ...Object.keys(versions)])];
  const all = (pattern) => libraries.filter((lib) => pattern.test(lib)).flatMap((lib) => versions[lib] ?? []);
  const depends = [];
  const unknown = libraries.filter((lib) => !GLIBC_LIBRARIES.test(lib) && !(lib in GCC_RUNTIMES));
  if (unknown.length) throw new Error(`the runtime needs libraries no dependency is known for: ${unknown.join(', ')}`);
  const glibc = highestVersion(all(GLIBC_LIBRARIES), 'GLIBC');
  depends.push(glibc ? `libc6 (>= ${glibc})` : 'libc6');
  if (libraries.includes('libstdc++.so.6')) {
    const glibcxx = highestVersion(versions['libstdc++.so.6'] ?? [], 'GLIBCXX');
    let gcc = null;
    if (glibcxx) {
      const known = GLIBCXX_GCC.filter(([symbols]) => compareVersions(symbols, glibcxx) >= 0)[0];
      if (!known) throw new Error(`the runtime needs GLIBCXX_${glibcxx}, newer than any libstdc++ known here`);
      if (compareVersions(glibcxx, GLIBCXX_GCC[0][0]) > 0) gcc = known[1];
    }
    depends.push(gcc ? `libstdc++6 (>= ${gcc})` : 'libstdc++6');
  }
  for (const [lib, pkg] of Object.entries(GCC_RUNTIMES)) if (lib !== 'libstdc++.so.6' && libraries.includes(lib)) depends.push(pkg);
  return depends;
}
