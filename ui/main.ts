import { createApp, h } from 'vue';

// A minimal root until the real application root lands.
createApp({ render: () => h('div', { class: 'boot' }, 'Quillory Editor') }).mount('#app');
