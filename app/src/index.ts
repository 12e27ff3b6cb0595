// The main page: its scripts in the order they share one scope.
