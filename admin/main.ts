// The operators' console: Element Plus with its Chinese texts, the kit's components registered by
// name (only these go into the bundle), and the shell that shows the login or the pages.
import { createApp } from 'vue'
import {
  ElAlert, ElAside, ElButton, ElCard, ElCheckbox, ElCol, ElConfigProvider, ElContainer, ElDatePicker, ElDescriptions, ElDescriptionsItem,
  ElDialog, ElDivider, ElDrawer, ElDropdown, ElDropdownItem, ElDropdownMenu, ElEmpty, ElForm, ElFormItem, ElHeader, ElImage, ElInput,
  ElInputNumber, ElLoading, ElMain, ElMenu, ElMenuItem, ElMenuItemGroup, ElOption, ElPagination, ElRadioButton, ElRadioGroup, ElRow,
  ElSelect, ElSwitch, ElTabPane, ElTable, ElTableColumn, ElTabs, ElTag, ElTooltip, ElUpload,
} from 'element-plus'
import 'element-plus/dist/index.css'
import App from './app.vue'
import { oneMessageAtATime } from './messages'
import './console.css'

const app = createApp(App)
for (const component of [
  ElAlert, ElAside, ElButton, ElCard, ElCheckbox, ElCol, ElConfigProvider, ElContainer, ElDatePicker, ElDescriptions, ElDescriptionsItem,
  ElDialog, ElDivider, ElDrawer, ElDropdown, ElDropdownItem, ElDropdownMenu, ElEmpty, ElForm, ElFormItem, ElHeader, ElImage, ElInput,
  ElInputNumber, ElMain, ElMenu, ElMenuItem, ElMenuItemGroup, ElOption, ElPagination, ElRadioButton, ElRadioGroup, ElRow,
  ElSelect, ElSwitch, ElTabPane, ElTable, ElTableColumn, ElTabs, ElTag, ElTooltip, ElUpload,
]) {
  app.component(component.name!, component)
}
app.use(ElLoading)
oneMessageAtATime()
app.mount('#console')
