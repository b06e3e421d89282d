// Builds the stand-ins of outside software (the DOV runtime) into the places the shell looks for them.
