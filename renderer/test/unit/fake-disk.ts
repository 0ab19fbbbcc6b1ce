// A disk for the fake bridge: project:readFile reads it, project:save writes it (or is refused while `refuse` is set).
export function fakeDisk() {
  const files = new Map<string, string>();
  const saves = { refuse: false };
  const handlers = {
    'arduino.project.readFile': (p: unknown) => {
      const text = files.get(String(p));
      if (text === undefined) throw new Error(`ENOENT: no such file or directory, open '${p}'`);
      return text;
    },
    'arduino.project.save': (p: unknown, text: unknown) => {
      if (saves.refuse) throw new Error(`EACCES: permission denied, open '${p}'`);
      files.set(String(p), String(text));
    },
  };
  return { files, saves, handlers };
}
