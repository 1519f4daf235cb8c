// Why a serial port would not open, in terms the user can act on: whose the port is on
// Linux and macOS (its group, and whether this user is in it now or only after logging in
// again), and which failures are a permission, a port another program holds, or a port
// that has gone.
import { readFileSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { messageOf } from '../../common/message-of';

export type PortOpenFailure = 'permission' | 'busy' | 'gone';

/** What the serial stack says, on each platform, when a port cannot be opened. */
export function classifyPortOpenError(
  error: unknown,
  platform: NodeJS.Platform = process.platform,
): PortOpenFailure | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const text = messageOf(error);
  // Windows refuses a COM port that another program has open with "Access denied".
  if (platform === 'win32' && /access (is )?denied/i.test(text)) return 'busy';
  if (code === 'EACCES' || code === 'EPERM' || /permission denied|EACCES/i.test(text)) {
    return 'permission';
  }
  if (
    code === 'EBUSY' ||
    /resource busy|device or resource busy|cannot lock port|EBUSY/i.test(text)
  ) {
    return 'busy';
  }
  if (code === 'ENOENT' || /no such file or directory|ENOENT|file not found/i.test(text)) {
    return 'gone';
  }
  return undefined;
}

export interface PortOwnership {
  /** The group the device node belongs to, by name when the group file has it. */
  group?: string;
  /** The group file lists this user in the group: then logging in again gives access. */
  memberAfterLogin: boolean;
  /** This process already has the group. */
  memberNow: boolean;
}

export interface PortOwnershipSources {
  stat(path: string): { gid: number };
  groupFile(): string;
  /** The groups this process has. */
  groups(): number[];
  userName(): string;
}

const systemSources: PortOwnershipSources = {
  stat: (path) => statSync(path),
  groupFile: () => readFileSync('/etc/group', 'utf8'),
  groups: () => process.getgroups?.() ?? [],
  userName: () => userInfo().username,
};

/** Whose the port's device node is; nothing when it cannot be told. */
export function portOwnership(
  path: string,
  sources: PortOwnershipSources = systemSources,
): PortOwnership | undefined {
  let gid: number;
  try {
    gid = sources.stat(path).gid;
  } catch {
    return undefined;
  }
  let group: string | undefined;
  let members: string[] = [];
  try {
    for (const line of sources.groupFile().split('\n')) {
      const [name, , id, list] = line.split(':');
      if (name && Number(id) === gid) {
        group = name;
        members = (list ?? '').split(',').filter(Boolean);
        break;
      }
    }
  } catch {
    // Without the group file the group has no name; the rest still holds.
  }
  const user = sources.userName();
  return {
    ...(group === undefined ? {} : { group }),
    memberAfterLogin: members.includes(user),
    memberNow: sources.groups().includes(gid),
  };
}
