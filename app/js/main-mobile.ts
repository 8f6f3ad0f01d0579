// The main shell: nothing yet. The login page loads it once the main page fragment is in place.
export default {};
