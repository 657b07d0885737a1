import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Rx } from '@qev/framework/rx';
import { createElement } from 'react';
import { GetExtension } from '../../core/extension/get_extension';
import { Log } from '../../core/util/log';
import { MessageService } from '../../data/service/message_service';
import { TabController } from '../../global_widgets/tab_controller';
import { commentRid } from './local_widgets/message_content';
import { MessageListsTabView } from './local_widgets/message_lists_tab_view';
import { ReportingDetailPage } from './local_widgets/reporting_detail_page';

/** "/message": replies to the user's comments and answers to the user's reports, in two tabs. */
export class MessagePageController extends GetxController {
  readonly messageService = Get.find(MessageService);
  private readonly _tabController = late<TabController>('tabController');
  readonly tabIndex = new Rx(0);
  readonly tabs: MessageListsTabView[] = [];
  /** The current tab's edit flag: it alone decides whether the bottom bar shows. */
  readonly isEditing = new Rx(false);

  get tabController(): TabController {
    return this._tabController.value;
  }

  get current(): MessageListsTabView {
    return this.tabs[this.tabIndex.peek()];
  }

  override onInit(): void {
    this._tabController.value = new TabController({ length: 2 });
    this.autoDispose(
      this.tabController.index.listen((index) => {
        this.tabIndex.value = index;
        this.isEditing.value = this.tabs[index].isEditing.peek();
      }),
    );
    this.tabs.push(
      new MessageListsTabView(this.messageService, 'comment'),
      new MessageListsTabView(this.messageService, 'gbook'),
    );
    super.onInit();
  }

  override onClose(): void {
    this.tabController.dispose();
    for (const tab of this.tabs) tab.refreshController.dispose();
    super.onClose();
  }

  /** Turns the current tab's edit mode over; its selection stays for the next time. */
  onEditable(): void {
    this.current.editable.enterEdit();
    this.isEditing.value = this.current.isEditing.peek();
  }

  /** Shown read at once; the server's answer is not awaited by the tap and never undoes the mark. */
  async onReadClick(index: number): Promise<void> {
    const row = this.current.list.peek()[index];
    if (!row) return;
    row.data.state.value = 1;
    await this.messageService.setRead(String(row.data.data.id));
  }

  /** The selected rows' ids in list order; each of them shows read from now on. */
  getSelectListIds(): number[] {
    return this.current.editable.selected.map((row) => {
      row.data.state.value = 1;
      return row.data.data.id;
    });
  }

  /** Marks the selected messages read in one call; "成功" only when the server took it. */
  async onRead(): Promise<void> {
    const dismiss = GetExtension.showLoading();
    const tab = this.current;
    let done = false;
    try {
      done = await this.messageService.setRead(this.getSelectListIds().join(','));
    } catch (error) {
      Log.e(error);
    } finally {
      dismiss();
    }
    if (done) GetExtension.toast.success('成功');
    tab.editable.exitEdit();
    if (tab === this.current) this.isEditing.value = tab.isEditing.peek();
  }

  /** A reply: marked read when unread, then the play page of the commented video. */
  onReplyTap(index: number): void {
    const row = this.current.list.peek()[index];
    if (!row) return;
    if (row.data.state.peek() === 0) void this.onReadClick(index);
    const id = commentRid(row.data.data.content);
    if (id === null) {
      Log.w(`message ${row.data.data.id}: its comment_rid is no video id; nothing opened`);
      return;
    }
    void Get.to('/play', { id });
  }

  /** An answer to a report: marked read when unread, then its detail page. */
  onReportTap(index: number): void {
    const row = this.current.list.peek()[index];
    if (!row) return;
    if (row.data.state.peek() === 0) void this.onReadClick(index);
    const data = row.data.data;
    void Get.toPage(() => createElement(ReportingDetailPage, { data }));
  }
}
