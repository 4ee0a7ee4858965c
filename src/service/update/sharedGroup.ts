import path from 'node:path';
import {
  displayCommandLine,
  executeCommandWithSudoAsync,
  type ElevatedCommand,
} from '../../utils/elevated';
import { LogService } from '../../utils/logs';
import { SHARED_GROUP_NAME } from './config';
import { errorText } from '../../utils/errors';

/** The search path of the script: only the system's own programs. */
export const MACOS_SYSTEM_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

/**
 * Makes the group (when missing, with every local user in it) the group owner
 * of the folder, with read and write for the group; search only on folders
 * and files already executable (g+rwX). Group and folder arrive as "$1" and
 * "$2", so neither is ever parsed as shell text. A failing step stops the
 * ones after it.
 */
export function sharedGroupScript(searchPath: string = MACOS_SYSTEM_PATH): string {
  return [
    `PATH='${searchPath.replace(/'/g, `'\\''`)}'; export PATH`,
    'group="$1"',
    'folder="$2"',
    'set_rights() {',
    '  sudo chown -R ":$group" -- "$folder" &&',
    '  sudo chmod -R g+rwX -- "$folder"',
    '}',
    'groups=$(dscl . -list /Groups) || exit 1',
    `if printf '%s\\n' "$groups" | grep -qx -- "$group"; then`,
    '  set_rights',
    'else',
    "  gid=$(dscl . -list /Groups gid | awk 'BEGIN { max = 0 } $2 ~ /^[0-9]+$/ && $2 + 0 > max { max = $2 + 0 } END { print max + 1 }') &&",
    '  sudo dscl . create "/Groups/$group" gid "$gid" &&',
    '  users=$(dscl . -list /Users) &&',
    `  printf '%s\\n' "$users" | {`,
    '    while IFS= read -r user; do',
    '      case "$user" in _*|nobody|\'\') continue ;; esac',
    '      sudo dscl . append "/Groups/$group" GroupMembership "$user" || exit 1',
    '    done',
    '  } &&',
    '  set_rights',
    'fi',
    '',
  ].join('\n');
}

export function sharedGroupCommand(
  folder: string,
  group: string = SHARED_GROUP_NAME,
  searchPath?: string,
): ElevatedCommand {
  const resolved = path.resolve(folder);
  if (!path.isAbsolute(folder) || resolved === path.parse(resolved).root) {
    throw new Error(`Refusing to share the folder ${JSON.stringify(folder)}`);
  }
  return { kind: 'script', script: sharedGroupScript(searchPath), args: [group, resolved] };
}

export interface SharedGroupDeps {
  run?: typeof executeCommandWithSudoAsync;
  log?: (line: string) => void;
}

/**
 * Lets every local user share the folder through the group, after one
 * administrator approval (macOS). The folder is the core's shared base
 * folder, never a window's value.
 */
export async function createGroupAndAddAllUsers(
  folder: string,
  deps: SharedGroupDeps = {},
): Promise<true> {
  const run = deps.run ?? executeCommandWithSudoAsync;
  const log = deps.log ?? ((line: string) => LogService.getInstance().app(line));
  const command = sharedGroupCommand(folder);
  const shown = displayCommandLine(command, 'darwin');
  try {
    await run(command);
  } catch (error) {
    log(`error in command ${shown} - ${errorText(error)}`);
    throw error;
  }
  log(`command ${shown} executed.`);
  return true;
}
