// A disk for the fake bridge: project:readFile reads it, project:save writes it (or is refused while `refuse` is set),
// project:renameFile moves a file or a folder's files (refused when the source is missing or the target exists).
// With `keep` set, a save writes what it answers for the disk's text and the one sent (the main process keeps
// untouched lines' line ends) and answers it when it is not the text sent, as the main process does.
export function fakeDisk() {
  const files = new Map<string, string>();
  const saves: { refuse: boolean; keep?: (disk: string | undefined, text: string) => string } = { refuse: false };
  const handlers = {
    'arduino.project.readFile': (p: unknown) => {
      const text = files.get(String(p));
      if (text === undefined) throw new Error(`ENOENT: no such file or directory, open '${p}'`);
      return text;
    },
    'arduino.project.save': (p: unknown, text: unknown) => {
      if (saves.refuse) throw new Error(`EACCES: permission denied, open '${p}'`);
      const written = saves.keep ? saves.keep(files.get(String(p)), String(text)) : String(text);
      files.set(String(p), written);
      return written === text ? undefined : written;
    },
    'arduino.project.renameFile': (projectPath: unknown, oldRel: unknown, newRel: unknown) => {
      const from = `${projectPath}/${oldRel}`;
      const to = `${projectPath}/${newRel}`;
      const inside = (p: string, dir: string) => p === dir || p.startsWith(`${dir}/`);
      const moving = [...files.keys()].filter((p) => inside(p, from));
      if (moving.length === 0) throw new Error(`重命名失败，源路径不存在: ${from}`);
      if ([...files.keys()].some((p) => inside(p, to))) throw new Error(`重命名失败，目标已存在: ${to}`);
      for (const p of moving) {
        files.set(to + p.slice(from.length), files.get(p)!);
        files.delete(p);
      }
      return to;
    },
  };
  return { files, saves, handlers };
}
