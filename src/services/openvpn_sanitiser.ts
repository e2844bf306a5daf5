/** The cleaning of OpenVPN profiles: only the options and blocks a client profile may carry stay. */
import { logger } from '../core/logger';
import { readProfile, type ProfileBlock } from './openvpn_config_syntax';
import { blockFault, directiveFault, type ProfileFault } from './openvpn_options';

/**
 * A profile with only the lines the option table keeps, read as the engine reads it; each removal is logged
 * with its line and what it was. A block that goes, goes whole; a line the engine cannot read goes too.
 * Everything else, line endings included, is kept as it was, so cleaning a cleaned profile changes nothing.
 */
export function sanitizeOpenVPNProfile(profile: string): string {
  const kept: string[] = [];
  const droppedBlocks = new Set<ProfileBlock>();
  const removed = (line: number, fault: ProfileFault) =>
    logger.log(`⚠️ Removed line ${line} of the OpenVPN profile: ${fault.message} (${fault.why})`);
  const goes = (block: ProfileBlock | null) =>
    block !== null &&
    (droppedBlocks.has(block) || (block.within !== null && droppedBlocks.has(block.within)));

  for (const entry of readProfile(profile)) {
    switch (entry.kind) {
      case 'blank':
        if (!goes(entry.within)) kept.push(entry.text);
        break;
      case 'unreadable':
        logger.log(`⚠️ Removed line ${entry.line} of the OpenVPN profile: it cannot be read`);
        break;
      case 'directive': {
        if (goes(entry.within)) break;
        const fault = directiveFault(entry.name, entry.args, entry.line, entry.within !== null);
        if (fault) removed(entry.line, fault);
        else kept.push(entry.text);
        break;
      }
      case 'open': {
        const { block } = entry;
        if (goes(block.within)) {
          droppedBlocks.add(block);
          break;
        }
        const fault = blockFault(block.tag, block.line, block.closed, block.within !== null);
        if (fault) {
          droppedBlocks.add(block);
          removed(entry.line, fault);
        } else kept.push(entry.text);
        break;
      }
      default:
        if (!goes(entry.block)) kept.push(entry.text);
    }
  }
  return kept.join('\n');
}
