/*
 * Registers a factory for the section controller, so that none is built until something first
 * looks it up.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { SectionPageController } from './section_page_controller';

/** "/section": `SectionPageController`, lazily and re-creatably. */
export class SectionPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SectionPageController, () => new SectionPageController(), { fenix: true });
  }
}
