// Screen tests wait for what the local backend answers. The testing library gives up on
// findBy*/waitFor after one second by default, which a busy machine overruns while nothing
// is wrong; wait up to just under jest's hang guard instead (a condition that holds ends the
// wait at once, so this costs passing tests nothing).
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 25000 });
