// Runs the embedded WebAssembly FFmpeg in a worker thread so the host's event loop stays free.
// The build is made for web workers: it gets a minimal worker-style global, the module compiled
// once by the parent, and a file system that maps the real folders onto node:fs (the build has
// no NODEFS of its own), so inputs are read and outputs written in place, in constant memory.
import { parentPort, workerData } from 'node:worker_threads';
import fs from 'node:fs';
import path from 'node:path';

globalThis.self = { location: { href: workerData.coreUrl } };
const { default: createCore } = await import(workerData.coreUrl);

const core = await createCore({
  instantiateWasm(imports, receiveInstance) {
    WebAssembly.instantiate(workerData.wasmModule, imports).then(
      (instance) => receiveInstance(instance, workerData.wasmModule),
      (error) => parentPort.postMessage({ type: 'error', message: String(error) }),
    );
    return {};
  },
});
const FS = core.FS;

// Emscripten's errno numbers (WASI numbering) for the Node error codes a file system raises.
const ERRNO = {
  EPERM: 63, ENOENT: 44, EIO: 29, EBADF: 8, EAGAIN: 6, ENOMEM: 48, EACCES: 2, EBUSY: 10,
  EEXIST: 20, EXDEV: 75, ENODEV: 43, ENOTDIR: 54, EISDIR: 31, EINVAL: 28, EMFILE: 33,
  EFBIG: 22, ENOSPC: 51, ESPIPE: 70, EROFS: 69, ENOTEMPTY: 55, ELOOP: 32, ENAMETOOLONG: 37,
};
const O_ACCMODE = 3;
const O_CREAT = 64;
const O_EXCL = 128;
const O_TRUNC = 512;
const O_APPEND = 1024;

function fail(error) {
  if (error instanceof FS.ErrnoError) throw error;
  throw new FS.ErrnoError(ERRNO[error && error.code] ?? 29);
}

function guarded(fn) {
  return (...args) => {
    try {
      return fn(...args);
    } catch (error) {
      return fail(error);
    }
  };
}

function realPath(node) {
  const parts = [];
  while (node.parent !== node) {
    parts.push(node.name);
    node = node.parent;
  }
  parts.push(node.mount.opts.root);
  return path.join(...parts.reverse());
}

function createNode(parent, name, mode, dev) {
  if (!FS.isDir(mode) && !FS.isFile(mode) && !FS.isLink(mode)) throw new FS.ErrnoError(28);
  const node = FS.createNode(parent, name, mode, dev);
  node.node_ops = nodeOps;
  node.stream_ops = streamOps;
  return node;
}

const nodeOps = {
  getattr: guarded((node) => {
    const st = fs.lstatSync(realPath(node));
    return {
      dev: st.dev, ino: st.ino, mode: st.mode, nlink: st.nlink, uid: st.uid, gid: st.gid, rdev: st.rdev,
      size: st.size, atime: st.atime, mtime: st.mtime, ctime: st.ctime, blksize: st.blksize, blocks: st.blocks,
    };
  }),
  setattr: guarded((node, attr) => {
    const p = realPath(node);
    if (attr.mode !== undefined) {
      fs.chmodSync(p, attr.mode);
      node.mode = attr.mode;
    }
    if (attr.timestamp !== undefined) fs.utimesSync(p, new Date(attr.timestamp), new Date(attr.timestamp));
    if (attr.size !== undefined) fs.truncateSync(p, attr.size);
  }),
  lookup: guarded((parent, name) => {
    const p = path.join(realPath(parent), name);
    return createNode(parent, name, fs.lstatSync(p).mode);
  }),
  mknod: guarded((parent, name, mode, dev) => {
    const node = createNode(parent, name, mode, dev);
    const p = realPath(node);
    if (FS.isDir(node.mode)) fs.mkdirSync(p, node.mode);
    else fs.writeFileSync(p, '', { mode: node.mode });
    return node;
  }),
  rename: guarded((oldNode, newDir, newName) => {
    fs.renameSync(realPath(oldNode), path.join(realPath(newDir), newName));
    oldNode.name = newName;
  }),
  unlink: guarded((parent, name) => fs.unlinkSync(path.join(realPath(parent), name))),
  rmdir: guarded((parent, name) => fs.rmdirSync(path.join(realPath(parent), name))),
  readdir: guarded((node) => ['.', '..', ...fs.readdirSync(realPath(node))]),
  symlink: guarded((parent, newName, oldPath) => fs.symlinkSync(oldPath, path.join(realPath(parent), newName))),
  readlink: guarded((node) => fs.readlinkSync(realPath(node))),
};

const streamOps = {
  open: guarded((stream) => {
    if (!FS.isFile(stream.node.mode)) return;
    const flags = stream.flags & (O_ACCMODE | O_CREAT | O_EXCL | O_TRUNC | O_APPEND);
    stream.nfd = fs.openSync(realPath(stream.node), flags);
  }),
  close: guarded((stream) => {
    if (stream.nfd !== undefined) fs.closeSync(stream.nfd);
  }),
  read: guarded((stream, buffer, offset, length, position) => {
    if (length === 0) return 0;
    return fs.readSync(stream.nfd, new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length), 0, length, position);
  }),
  write: guarded((stream, buffer, offset, length, position) => {
    return fs.writeSync(stream.nfd, new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length), 0, length, position);
  }),
  llseek: guarded((stream, offset, whence) => {
    let position = offset;
    if (whence === 1) position += stream.position;
    else if (whence === 2 && FS.isFile(stream.node.mode)) position += fs.fstatSync(stream.nfd).size;
    if (position < 0) throw new FS.ErrnoError(28);
    return position;
  }),
};

const HOST_FS = { mount: (mount) => createNode(null, '/', fs.statSync(mount.opts.root).mode, 0) };

// Every real top-level folder appears at its own path, so the arguments need no rewriting
// (a concat list that names other files works too). /dev and /proc stay the build's own.
for (const name of fs.readdirSync('/')) {
  if (name === 'dev' || name === 'proc' || name === 'sys') continue;
  const real = '/' + name;
  try {
    if (!fs.statSync(real).isDirectory()) continue;
    try {
      FS.mkdir(real);
    } catch {
      // already there (/tmp, /home)
    }
    FS.mount(HOST_FS, { root: real }, real);
  } catch {
    // unreadable or unmountable: leave it out
  }
}
try {
  FS.chdir(process.cwd());
} catch {
  // the current folder is not reachable; relative paths resolve from /
}

core.setLogger(({ message }) => {
  if (message.startsWith('Aborted(')) return;
  parentPort.postMessage({ type: 'log', line: message });
});

// The build caches the nodes it has looked up, but the real folders change between sessions (the
// host deletes or replaces files): a stale node made a deleted output unwritable (truncating it
// failed with ENOENT). Each session starts from what is on disk.
function forgetHostNodes() {
  for (let i = 0; i < FS.nameTable.length; i++) {
    for (let node = FS.nameTable[i]; node; ) {
      const next = node.name_next;
      if (node.node_ops === nodeOps && node.mount.root !== node && !node.mounted) FS.destroyNode(node);
      node = next;
    }
  }
}

parentPort.on('message', (message) => {
  if (message.type !== 'exec') return;
  forgetHostNodes();
  let returnCode;
  try {
    returnCode = core.exec(...message.args);
  } catch (error) {
    parentPort.postMessage({ type: 'log', line: String(error && error.message ? error.message : error) });
    returnCode = 1;
  }
  core.reset();
  parentPort.postMessage({ type: 'done', returnCode });
});

parentPort.postMessage({ type: 'ready' });
