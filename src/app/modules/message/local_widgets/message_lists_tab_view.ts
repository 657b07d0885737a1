import { WithEditableMixin, WithSelected } from '../../../core/mixin/with_editable_mixin';
import type { MessageService } from '../../../data/service/message_service';
import { QevRefresherMixin } from '../../../global_widgets/qev_refresher/qev_refresher_mixin';
import { RefreshController } from '../../../global_widgets/qev_refresher/refresh_controller';
import { WithState } from './with_state';

/** One tab of the message centre: the messages of one source, paged, with its own edit mode. */
export class MessageListsTabView {
  readonly editable = new WithEditableMixin<WithState>();
  readonly pager = new QevRefresherMixin<WithSelected<WithState>>(() => this.onFetch(), {
    list: this.editable.list,
  });

  constructor(
    readonly messageService: MessageService,
    /** "comment" or "gbook", as the server names it. */
    readonly source: string,
  ) {
    this.pager.refreshController = new RefreshController({ initialRefresh: true });
  }

  get refreshController(): RefreshController {
    return this.pager.refreshController;
  }

  get list() {
    return this.editable.list;
  }

  get isEditing() {
    return this.editable.isEditing;
  }

  /** Fetched rows always start unselected. */
  async onFetch(): Promise<WithSelected<WithState>[]> {
    const messages = await this.messageService.getLists(this.pager.page, this.source);
    return messages.map((message) => new WithSelected(new WithState(message)));
  }
}
