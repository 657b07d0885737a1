import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { Rx } from '@qev/framework/rx';

/** The route argument's "id": an integer, or decimal text as links hand it over. */
export function parsePlayId(argument: unknown): number | null {
  const id = (argument as { id?: unknown } | null | undefined)?.id;
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string' && /^[+-]?\d+$/.test(id)) return Number.parseInt(id, 10);
  return null;
}

/** The controller of "/play"; the player, detail and related videos arrive with the page itself. */
export class PlayPageController extends GetxController {
  readonly id = new Rx<number>(0);

  override onInit(): void {
    this.id.value = parsePlayId(Get.arguments) ?? 0;
  }

  /** Switches the open play page to another video without leaving it. */
  toggleVideo(id: number): void {
    this.id.value = id;
  }
}
